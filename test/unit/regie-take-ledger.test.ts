/*
 * Checks how the take ledger, the record of each camera's take, shows up on the camera cards and
 * in the session browser. On a card the ledger's badge comes first and the camera's own state
 * fills in when there is none. In the browser the ledger, or only the list's counts, is reduced to
 * a warning, and that warning words the questions asked before deleting or downloading a session.
 */
import { describe, expect, it } from "vitest";
import { stateBadge } from "../../public/regie/grid/card-text";
import { ledgerCamera, takeBadge, uploadText } from "../../public/regie/grid/take-badge";
import {
  countWarning,
  incompleteDeleteQuestion,
  incompleteZipQuestion,
  ledgerWarning,
  receivedText,
  type SessionWarning,
} from "../../public/regie/sessions/incomplete-rules";
import type { CameraEntry, TakeLedgerCamera, TakeLedgerView, TakeState } from "../../public/shared/protocol";

type Entry = Pick<CameraEntry, "status" | "ghost" | "uploadBehindSeconds">;
/**
 * Stands for one camera's line in the ledger, cut down to the fields the badge reads; a null
 * bytesTotal means that the size is not known.
 */
const line = (state: TakeState, bytesReceived = 0, bytesTotal: number | null = null, missingSeconds = 0) => ({
  state,
  bytesReceived,
  bytesTotal,
  missingSeconds,
});

/** The badge a card shows: the ledger's where it has one, else the camera's own state. */
const cardText = (entry: Entry, take: ReturnType<typeof line> | null) =>
  (takeBadge(entry, take) ?? stateBadge(entry)).text;

describe("camera card texts from the take ledger", () => {
  // The same ledger state can read differently by camera status: waiting is a start while
  // recording, but a transfer after the stop. For a ghost, missing and partial takes still show,
  // whereas stored, recording and not-started give way to the offline badge. A full 1000 of 1000
  // bytes stays at 99 % because the state is not stored yet. A lag of 2 s is left out and one of
  // 12 s is printed.
  it.each<[string, Entry, ReturnType<typeof line> | null, string]>([
    ["ordered, not confirmed yet", { status: "recording" }, line("waiting"), "… Démarrage"],
    ["confirmed its recorder", { status: "recording" }, line("recording"), "● REC"],
    ["a camera the take does not know, recording by itself", { status: "recording" }, null, "● REC"],
    ["uploading, size known", { status: "uploading" }, line("uploading", 450, 1000), "⬆ 45 %"],
    ["uploading, the last byte not stored yet", { status: "uploading" }, line("uploading", 1000, 1000), "⬆ 99 %"],
    ["uploading, size unknown", { status: "uploading" }, line("uploading", 2048, null), "⬆ 2 Ko"],
    ["sent while recorded", { status: "recording" }, line("uploading", 2048, null), "● REC ⬆ en direct"],
    [
      "sent while recorded, a chunk behind",
      { status: "recording", uploadBehindSeconds: 2 },
      line("uploading", 9, null),
      "● REC ⬆ en direct",
    ],
    [
      "sent while recorded, falling behind",
      { status: "recording", uploadBehindSeconds: 12 },
      line("uploading", 9, null),
      "● REC ⬆ en direct, 12\u00a0s de retard",
    ],
    ["stopped, waiting for its upload", { status: "uploading" }, line("waiting"), "Transfert…"],
    ["stored", { status: "idle" }, line("stored", 5, 5), "✓ Reçu"],
    ["gone without its take", { status: "offline", ghost: true }, line("missing"), "⚠ Manquant"],
    ["connected but overdue without its take", { status: "idle" }, line("missing"), "⚠ Manquant"],
    ["gone after its take was stored", { status: "offline", ghost: true }, line("stored", 5, 5), "○ Hors-ligne"],
    ["gone a moment during the take", { status: "offline", ghost: true }, line("recording"), "○ Hors-ligne"],
    [
      "its files leave 28 s of the take",
      { status: "idle" },
      line("partial", 5, 5, 28),
      "⚠ Incomplète\u00a0: 28\u00a0s manquantes",
    ],
    [
      "gone with an incomplete take",
      { status: "offline", ghost: true },
      line("partial", 5, 5, 3),
      "⚠ Incomplète\u00a0: 3\u00a0s manquantes",
    ],
    ["never confirmed its recorder, told to record", { status: "recording" }, line("not-started"), "⚠ Pas démarrée"],
    ["never confirmed, after the stop", { status: "uploading" }, line("not-started"), "⚠ Pas démarrée"],
    ["never confirmed and gone", { status: "offline", ghost: true }, line("not-started"), "○ Hors-ligne"],
    ["recorded, nothing sent 10 s after the stop", { status: "uploading" }, line("late"), "⏳ En attente"],
    ["recorded, idle, nothing sent 10 s after the stop", { status: "idle" }, line("late"), "⏳ En attente"],
  ])("%s: %s", (_case, entry, take, expected) => {
    expect(cardText(entry, take)).toBe(expected);
  });

  // Percentages round down, so 999 of 1000 is 99 %. A total of 0 is handled like an unknown one
  // and gives bytes, which avoids dividing by zero.
  it.each<[number, number | null, string]>([
    [0, 1000, "⬆ 0 %"],
    [999, 1000, "⬆ 99 %"],
    [1, 0, "⬆ 1 o"],
    [0, null, "⬆ 0 o"],
  ])("%d of %s bytes: %s", (received, total, expected) => {
    expect(uploadText(received, total)).toBe(expected);
  });

  it("finds the camera's line of the ledger, or none", () => {
    // The cast is enough here because the lookup needs only deviceId; toBe then requires the very
    // same object, not a copy.
    const camera = { deviceId: "cam_1" } as TakeLedgerCamera;
    const ledger: TakeLedgerView = { sessionId: "s", complete: false, cameras: [camera] };
    expect(ledgerCamera(ledger, "cam_1")).toBe(camera);
    expect(ledgerCamera(ledger, "cam_2")).toBeNull();
    expect(ledgerCamera(null, "cam_1")).toBeNull();
  });
});

/**
 * The id is derived from the state, so two cameras in the same state share it. The counts expected
 * below therefore go by ledger lines, not by distinct ids.
 */
const camera = (state: TakeState, ordered = true): TakeLedgerCamera => ({
  deviceId: `cam_${state}`,
  deviceName: "",
  ordered,
  rolled: true,
  state,
  bytesReceived: 0,
  bytesTotal: null,
  files: [],
  hiddenDuringTake: false,
  missingSeconds: 0,
});
/**
 * complete is worked out from every line, ordered or not, so a stored camera beside an unordered
 * one still uploading gives false.
 */
const ledger = (...cameras: TakeLedgerCamera[]): TakeLedgerView => ({
  sessionId: "session_x",
  complete: cameras.every((c) => c.state === "stored"),
  cameras,
});

describe("incomplete sessions in the session browser", () => {
  // An empty string means nothing to report: either all ordered cameras are stored or none was
  // ordered.
  it.each<[number, number, string]>([
    [3, 4, "3/4 caméras reçues"],
    [0, 3, "0/3 caméras reçues"],
    [3, 3, ""],
    [0, 0, ""],
  ])("%d of %d stored: %j", (stored, ordered, expected) => {
    expect(receivedText({ stored, ordered })).toBe(expected);
  });

  // An upload or recording under way outranks a missing take, since the count may still rise. A
  // camera outside the order can trigger that warning without entering the count, which stays 1 of
  // 1. When no line was ordered, all of them are counted instead: one stored and one waiting give
  // 1 of 2 and the kind incomplete.
  it.each<[string, TakeLedgerView, SessionWarning]>([
    ["every take stored", ledger(camera("stored"), camera("stored")), null],
    [
      "one camera missing",
      ledger(camera("stored"), camera("stored"), camera("missing")),
      { kind: "incomplete", count: { stored: 2, ordered: 3 } },
    ],
    [
      "an upload under way",
      ledger(camera("stored"), camera("uploading"), camera("missing")),
      { kind: "uploading", count: { stored: 1, ordered: 3 } },
    ],
    ["the take still recording", ledger(camera("recording")), { kind: "uploading", count: { stored: 0, ordered: 1 } }],
    [
      "a camera the order did not reach still sending into a complete session",
      ledger(camera("stored"), camera("uploading", false)),
      { kind: "uploading", count: { stored: 1, ordered: 1 } },
    ],
    [
      "a session without a start order, its cameras waiting",
      ledger(camera("stored", false), camera("waiting", false)),
      { kind: "incomplete", count: { stored: 1, ordered: 2 } },
    ],
  ])("from the ledger: %s", (_case, view, expected) => {
    expect(ledgerWarning(view)).toEqual(expected);
  });

  // Two numbers cannot tell whether an upload is still running, so any shortfall here reads as
  // incomplete.
  it("falls back on the list's counts", () => {
    expect(countWarning({ stored: 2, ordered: 3 })).toEqual({ kind: "incomplete", count: { stored: 2, ordered: 3 } });
    expect(countWarning({ stored: 3, ordered: 3 })).toBeNull();
  });

  // SessionWarning can be null, meaning nothing to warn of, and the rows rule that out by type.
  // Both questions open with the same reason and count and differ in what they ask: one warns of
  // losing all takes, the other of an archive that lacks some.
  it.each<[NonNullable<SessionWarning>, string, string]>([
    [
      { kind: "incomplete", count: { stored: 2, ordered: 3 } },
      "La session « session_x » est incomplète (2/3 caméras reçues). Voulez-vous vraiment la supprimer ainsi que toutes ses prises ?",
      `La session « session_x » est incomplète (2/3 caméras reçues) : l'archive ne contiendra pas toutes les prises. Télécharger quand même ?`,
    ],
    [
      { kind: "uploading", count: { stored: 1, ordered: 3 } },
      "Des transferts sont encore en cours pour la session « session_x » (1/3 caméras reçues). Voulez-vous vraiment la supprimer ainsi que toutes ses prises ?",
      `Des transferts sont encore en cours pour la session « session_x » (1/3 caméras reçues) : l'archive ne contiendra pas toutes les prises. Télécharger quand même ?`,
    ],
  ])("asks first: %j", (warning, deletion, archive) => {
    expect(incompleteDeleteQuestion("session_x", warning)).toBe(deletion);
    expect(incompleteZipQuestion("session_x", warning)).toBe(archive);
  });
});
