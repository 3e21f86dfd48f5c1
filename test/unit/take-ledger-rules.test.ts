/*
 * Exercises the rules that keep a session's ledger: some functions take a record and return the
 * next one, others read a record together with facts about the moment to tell where a camera's
 * take stands. Records pass through ordering, roll reports, stored files and the stop; takeState,
 * nextStateChange, ledgerView and ledgerCounts then interpret them. Time comes in as arguments, so
 * a fixed NOW replaces any clock. Later tests build records by hand to reach one situation at a
 * time, and the last group adds cameras that recorded in several parts.
 */
import { describe, expect, it } from "vitest";
import type { TakeState } from "../../public/shared/protocol";
import {
  CAMERA_GONE_MS,
  emptyLedger,
  flagHiddenCamera,
  type LedgerCamera,
  type LedgerRecord,
  ledgerCounts,
  ledgerView,
  nextStateChange,
  orderTake,
  reconcileTakes,
  rejoinTake,
  rollCamera,
  type StoredTake,
  stopTake,
  storeTake,
  TAKE_OVERDUE_MS,
  type TakeFacts,
  takeState,
  UPLOAD_DUE_MS,
} from "../../server/store/take-ledger-rules";

const NOW = 1_800_000_000_000;
const A = { deviceId: "cam_aaaaaaaaa_0001", deviceName: "Cour" };
const B = { deviceId: "cam_bbbbbbbbb_0002", deviceName: "Jardin" };
const take = (camera: { deviceId: string; deviceName: string }, name: string, size = 100): StoredTake => ({
  filename: name,
  deviceId: camera.deviceId,
  deviceName: camera.deviceName,
  size,
  verified: true,
  startedAt: null,
  durationMs: null,
});

describe("ledger transitions", () => {
  // Shared by the cases below, whose results are computed while the table is built; a transition
  // that changed its input in place would therefore spoil the others.
  const ordered = orderTake(null, "session_x", NOW, [A, B]);

  // Covers repeats as well as first events: the first roll time and first stop stand (NOW + 3, not
  // NOW + 900; NOW + 5, not NOW + 9), whereas a file stored again under the same name replaces its
  // entry, size 10 becoming 12. A camera outside the order is appended with ordered false.
  it.each<[string, LedgerRecord, LedgerRecord]>([
    [
      "an order lists its cameras, ordered and not rolled",
      ordered,
      {
        sessionId: "session_x",
        startTime: NOW,
        stoppedAt: null,
        cameras: [
          { ...A, ordered: true, rolledAt: null, files: [] },
          { ...B, ordered: true, rolledAt: null, files: [] },
        ],
      },
    ],
    [
      "a camera's first roll report stands, a second changes nothing",
      rollCamera(rollCamera(ordered, A.deviceId, A.deviceName, NOW + 3), A.deviceId, A.deviceName, NOW + 900),
      {
        ...ordered,
        cameras: [{ ...A, ordered: true, rolledAt: NOW + 3, files: [] }, ordered.cameras[1] as LedgerCamera],
      },
    ],
    [
      "a camera the order did not reach joins unordered, its name filled in",
      rollCamera(ordered, "cam_ccccccccc_0003", "", NOW),
      {
        ...ordered,
        cameras: [
          ...ordered.cameras,
          { deviceId: "cam_ccccccccc_0003", deviceName: "", ordered: false, rolledAt: NOW, files: [] },
        ],
      },
    ],
    [
      "a stored take, then the same take sent again with another size: one line",
      storeTake(storeTake(ordered, take(B, "b.mp4", 10)), take(B, "b.mp4", 12)),
      {
        ...ordered,
        cameras: [
          ordered.cameras[0] as LedgerCamera,
          {
            ...B,
            ordered: true,
            rolledAt: null,
            files: [{ name: "b.mp4", size: 12, verified: true, startedAt: null, durationMs: null }],
          },
        ],
      },
    ],
    [
      "a camera seen in the background while it recorded is flagged for good",
      flagHiddenCamera(flagHiddenCamera(ordered, A.deviceId, A.deviceName), A.deviceId, A.deviceName),
      {
        ...ordered,
        cameras: [
          { ...A, ordered: true, rolledAt: null, files: [], hiddenDuringTake: true },
          ordered.cameras[1] as LedgerCamera,
        ],
      },
    ],
    [
      "a second stop keeps the first instant",
      stopTake(stopTake(ordered, NOW + 5), NOW + 9),
      { ...ordered, stoppedAt: NOW + 5 },
    ],
  ])("%s", (_case, actual, expected) => {
    // toEqual skips keys that are undefined, so optional fields such as parts need not be listed
    // in the expected records.
    expect(actual).toEqual(expected);
  });

  it("returns the same record when nothing changed, so nothing is written", () => {
    const stored = storeTake(ordered, take(A, "a.mp4"));
    // toBe asks for the very same object: identity is the signal that the record is unchanged, so
    // an equal copy would fail.
    expect(storeTake(stored, take(A, "a.mp4"))).toBe(stored);
    const rolled = rollCamera(ordered, A.deviceId, "", NOW);
    expect(rollCamera(rolled, A.deviceId, "", NOW + 1)).toBe(rolled);
    const hidden = flagHiddenCamera(ordered, A.deviceId, "");
    expect(flagHiddenCamera(hidden, A.deviceId, "")).toBe(hidden);
    expect(stopTake(stopTake(ordered, NOW), NOW + 1)).toEqual(stopTake(ordered, NOW));
  });

  it.each<[string, LedgerRecord, { deviceId: string; ordered: boolean; files: string[] }[]]>([
    [
      "no ledger (takes sent directly, or the ledger lost): the cameras of the takes present, none ordered",
      emptyLedger("session_x"),
      [
        { deviceId: A.deviceId, ordered: false, files: ["a1.mp4", "a2.mp4"] },
        { deviceId: B.deviceId, ordered: false, files: ["b.mp4"] },
      ],
    ],
    [
      "a take the ledger missed joins its camera; an unknown camera is not taken for ordered",
      orderTake(null, "session_x", NOW, [A]),
      [
        { deviceId: A.deviceId, ordered: true, files: ["a1.mp4", "a2.mp4"] },
        { deviceId: B.deviceId, ordered: false, files: ["b.mp4"] },
      ],
    ],
  ])("reconciled with the metadata: %s", (_case, record, expected) => {
    // a1.mp4 comes twice and A's files are split around B's, so the result must merge by camera
    // and drop the repeat.
    const takes = [take(A, "a1.mp4"), take(B, "b.mp4"), take(A, "a2.mp4"), take(A, "a1.mp4")];
    const reconciled = reconcileTakes(record, takes);
    expect(
      reconciled.cameras.map((camera) => ({
        deviceId: camera.deviceId,
        ordered: camera.ordered,
        files: camera.files.map((file) => file.name),
      })),
    ).toEqual(expected);
    // A second pass over the same takes finds nothing to add and must hand back the same object.
    expect(reconcileTakes(reconciled, takes)).toBe(reconciled);
  });
});

/**
 * Describes one camera's moment by how long ago things happened, in milliseconds before NOW.
 * Omitted fields mean connected, not rolled, no upload, no file and no stop.
 */
interface Situation {
  stored?: boolean;
  uploading?: boolean;
  /** ms since the upload's last bytes. */
  uploadQuietFor?: number;
  rolled?: boolean;
  active?: boolean;
  /** ms the camera has been gone, undefined while connected. */
  goneFor?: number;
  /** ms since the stop; undefined: no stop seen, the server learnt the ledger at NOW - knownFor. */
  stoppedFor?: number;
  knownFor?: number;
  /** ms since the start instant; 60 s unless given. */
  startedFor?: number;
}

/**
 * Turns the ages into instants by subtracting them from NOW, so stoppedFor 2000 becomes stoppedAt
 * NOW - 2000. The single camera goes into the record and is also returned alone for takeState; its
 * stored file has no times, which coverage reads as whole.
 */
function situation(s: Situation): { camera: LedgerCamera; record: LedgerRecord; facts: TakeFacts } {
  const camera: LedgerCamera = {
    ...A,
    ordered: true,
    rolledAt: s.rolled ? NOW - 1000 : null,
    files: s.stored ? [{ name: "a.mp4", size: 900, verified: true }] : [],
  };
  const record: LedgerRecord = {
    sessionId: "session_x",
    startTime: NOW - (s.startedFor ?? 60_000),
    stoppedAt: s.stoppedFor === undefined ? null : NOW - s.stoppedFor,
    cameras: [camera],
  };
  const facts: TakeFacts = {
    now: NOW,
    cameraGoneMs: CAMERA_GONE_MS,
    takeActive: s.active === true,
    knownSince: NOW - (s.knownFor ?? 0),
    goneSince: () => (s.goneFor === undefined ? null : NOW - s.goneFor),
    upload: () => (s.uploading ? { received: 450, total: 1000, at: NOW - (s.uploadQuietFor ?? 0) } : null),
  };
  return { camera, record, facts };
}

describe("where a camera's take stands", () => {
  // Shows which fact wins. A stored file outranks a camera that left, and an upload still
  // receiving bytes outranks both absence and the overdue limit; it becomes missing once the bytes
  // and the camera have both been gone for CAMERA_GONE_MS. Limits are inclusive: 1999 ms after the
  // start is waiting, 2000 is not-started, and TAKE_OVERDUE_MS is missing while one less is not.
  // With no stop seen, the overdue time runs from knownSince.
  it.each<[string, Situation, TakeState]>([
    ["the take runs and the camera confirmed its recorder", { active: true, rolled: true }, "recording"],
    ["the take runs and the camera has not confirmed yet", { active: true, startedFor: 1999 }, "waiting"],
    ["the take runs, no confirmation 2 s past the start", { active: true, startedFor: 2000 }, "not-started"],
    ["the take runs, the camera was gone a moment", { active: true, rolled: true, goneFor: 3000 }, "recording"],
    ["the camera has been gone past its grace", { active: true, rolled: true, goneFor: CAMERA_GONE_MS }, "missing"],
    ["stopped a moment ago, nothing sent yet", { stoppedFor: 2000, rolled: true }, "waiting"],
    ["stopped 10 s ago, it recorded and sent nothing", { stoppedFor: 10_000, rolled: true }, "late"],
    ["an upload under way", { stoppedFor: 2000, uploading: true, goneFor: CAMERA_GONE_MS * 10 }, "uploading"],
    [
      "a quiet upload whose camera is there to resume it",
      { stoppedFor: 2000, uploading: true, uploadQuietFor: 60_000 },
      "uploading",
    ],
    [
      "an upload left open by a camera gone for good",
      { stoppedFor: 2000, uploading: true, uploadQuietFor: CAMERA_GONE_MS, goneFor: CAMERA_GONE_MS * 2 },
      "missing",
    ],
    ["stored, though the camera has left since", { stoppedFor: 2000, stored: true, goneFor: 60_000 }, "stored"],
    ["stopped long ago, the camera connected and silent", { stoppedFor: TAKE_OVERDUE_MS, rolled: true }, "missing"],
    ["stopped not quite long ago, never started", { stoppedFor: TAKE_OVERDUE_MS - 1 }, "not-started"],
    [
      "stopped long ago and a late upload is arriving",
      { stoppedFor: TAKE_OVERDUE_MS * 3, uploading: true },
      "uploading",
    ],
    ["a take this server never saw stop, known for long", { knownFor: TAKE_OVERDUE_MS }, "missing"],
    ["a take this server never saw stop, just loaded", { knownFor: 5, rolled: true }, "waiting"],
  ])("%s: %s", (_case, s, expected) => {
    const { camera, record, facts } = situation(s);
    expect(takeState(camera, record, facts)).toBe(expected);
  });

  // The answer is the earliest future instant at which a state can flip, or null if time alone
  // changes nothing. Started 500 ms ago gives NOW - 500 + 2000 = NOW + 1500. Stopped and gone, the
  // sooner limit wins. For an open upload both silences must last the grace, so the later one
  // decides: bytes quiet for 2000 and a camera gone for 10 give NOW - 10 + CAMERA_GONE_MS.
  it.each<[string, Situation, number | null]>([
    ["a camera gone 3 s: when its grace ends", { active: true, goneFor: 3000 }, NOW - 3000 + CAMERA_GONE_MS],
    [
      "stopped 2 s ago, the camera connected: when the take is overdue",
      { stoppedFor: 2000 },
      NOW - 2000 + UPLOAD_DUE_MS,
    ],
    [
      "stopped 10 s ago: when the take is overdue",
      { stoppedFor: UPLOAD_DUE_MS },
      NOW - UPLOAD_DUE_MS + TAKE_OVERDUE_MS,
    ],
    ["stopped and gone: the earliest", { stoppedFor: 2000, goneFor: 5000 }, NOW - 5000 + CAMERA_GONE_MS],
    ["a take started a moment ago: when its start is 2 s past", { active: true, startedFor: 500 }, NOW + 1500],
    ["a take running with every camera connected", { active: true }, null],
    ["a stored take", { stored: true, stoppedFor: 10 }, null],
    ["an upload with its camera there", { uploading: true, stoppedFor: 10 }, null],
    [
      "an upload whose camera left: when its bytes have been quiet for the grace",
      { uploading: true, uploadQuietFor: 2000, stoppedFor: 10, goneFor: 10 },
      NOW - 10 + CAMERA_GONE_MS,
    ],
    ["already missing", { stoppedFor: TAKE_OVERDUE_MS * 2, goneFor: CAMERA_GONE_MS * 2 }, null],
  ])("the next change of state by time alone: %s", (_case, s, expected) => {
    const { record, facts } = situation(s);
    expect(nextStateChange(record, facts)).toBe(expected);
  });

  it("serves each camera's bytes and the session as complete only when every take is stored", () => {
    // A has rolled and is uploading, B is stored without having reported a roll. The empty name
    // passed for A must not erase the name from its order.
    const record = storeTake(
      rollCamera(orderTake(null, "session_x", NOW, [A, B]), A.deviceId, "", NOW),
      take(B, "b.mp4", 700),
    );
    const facts: TakeFacts = {
      now: NOW,
      cameraGoneMs: CAMERA_GONE_MS,
      takeActive: false,
      knownSince: NOW,
      goneSince: () => null,
      upload: (id) => (id === A.deviceId ? { received: 450, total: 1000, at: NOW } : null),
    };
    // B shows rolled true because its file is there, and its byte counts come from the file's 700
    // bytes; A's come from the open upload.
    expect(ledgerView("session_x", record, { ...facts, now: NOW + 1000 })).toEqual({
      sessionId: "session_x",
      complete: false,
      cameras: [
        {
          ...A,
          ordered: true,
          rolled: true,
          state: "uploading",
          bytesReceived: 450,
          bytesTotal: 1000,
          files: [],
          hiddenDuringTake: false,
          missingSeconds: 0,
        },
        {
          ...B,
          ordered: true,
          rolled: true,
          state: "stored",
          bytesReceived: 700,
          bytesTotal: 700,
          files: [{ name: "b.mp4", size: 700, verified: true, startedAt: null, durationMs: null }],
          hiddenDuringTake: false,
          missingSeconds: 0,
        },
      ],
    });
    // The facts still report A's upload at 450 of 1000, yet the stored file takes precedence and
    // completes the session.
    const complete = storeTake(record, take(A, "a.mp4", 1000));
    expect(ledgerView("session_x", complete, facts).complete).toBe(true);
    expect(ledgerCounts(record)).toEqual({ camerasOrdered: 2, camerasStored: 1 });
    // A camera that joined without an order does not raise the ordered count, which stays at 2.
    expect(ledgerCounts(rollCamera(complete, "cam_late00000_0009", "", NOW))).toEqual({
      camerasOrdered: 2,
      camerasStored: 2,
    });
  });
});

describe("a camera that recorded the take in several parts", () => {
  const S = NOW - 120_000;
  const STOP = S + 47_000;
  const file = (name: string, from: number, to: number, size = 1000) => ({
    name,
    size,
    verified: true,
    startedAt: S + from * 1000,
    durationMs: (to - from) * 1000,
  });
  // Together the parts leave 0.1 s at the start and 2.5 s at the reload, 2.6 s in all, reported as
  // 3. Part 1 alone lacks 0.1 + 27.5 = 27.6 s, giving 28; part 2 alone lacks the first 22 s.
  const PART_1 = file("a.webm", 0.1, 19.5);
  const PART_2 = file("a_part2.webm", 22, 47);

  it("a rejoin order counts the camera's recordings, and each roll report is kept by part", () => {
    const ordered = rollCamera(orderTake(null, "session_x", S, [A]), A.deviceId, "", S + 80);
    // The camera already rolled once, so this recording is number 2; partDueAt holds the instant
    // passed with the rejoin, apart from rolledAt, which keeps the first roll.
    const rejoined = rejoinTake(ordered, A, S + 21_000);
    expect(rejoined.part).toBe(2);
    expect(rejoined.record.cameras[0]).toEqual({
      ...A,
      ordered: true,
      rolledAt: S + 80,
      files: [],
      parts: 2,
      partDueAt: S + 21_000,
    });
    // Part 2 has not been confirmed yet, so asking again reuses its number and just moves the due
    // time.
    const again = rejoinTake(rejoined.record, A, S + 23_000);
    expect(again.part).toBe(2);
    expect(again.record.cameras[0]).toMatchObject({ parts: 2, partDueAt: S + 23_000 });
    const rolled = rollCamera(rejoined.record, A.deviceId, "", S + 22_000, 2);
    expect(rejoinTake(rolled, A, S + 30_000).part).toBe(3);
    expect(rolled.cameras[0]).toMatchObject({ rolledAt: S + 80, rolledParts: [1, 2] });
    expect(rollCamera(rolled, A.deviceId, "", S + 22_500, 2)).toBe(rolled);
    // B has no place in the ledger yet, so it is added as ordered and starts at part 1.
    const newcomer = rejoinTake(ordered, B, S + 30_000);
    expect(newcomer.part).toBe(1);
    expect(newcomer.record.cameras[1]).toMatchObject({ ...B, ordered: true, parts: 1, partDueAt: S + 30_000 });
  });

  interface Parts {
    files: LedgerCamera["files"];
    rolledParts: number[];
    parts?: number;
    /** ms since the stop; undefined while the take runs, at S + 25 s. */
    stoppedFor?: number;
    goneFor?: number;
  }

  // Runs one hand-built camera through both takeState and ledgerView, so the state and the seconds
  // come from the same record and facts. A running take is seen at S + 25 s, four seconds after
  // the part was due, which is past the 2 s allowed for a start.
  function stateOf(p: Parts): { state: TakeState; missingSeconds: number } {
    const camera: LedgerCamera = {
      ...A,
      ordered: true,
      rolledAt: p.rolledParts.length > 0 ? S + 100 : null,
      files: p.files,
      parts: p.parts ?? 2,
      rolledParts: p.rolledParts,
      partDueAt: S + 21_000,
    };
    const running = p.stoppedFor === undefined;
    const now = running ? S + 25_000 : STOP + (p.stoppedFor ?? 0);
    const record: LedgerRecord = {
      sessionId: "session_x",
      startTime: S,
      stoppedAt: running ? null : STOP,
      cameras: [camera],
    };
    const facts: TakeFacts = {
      now,
      cameraGoneMs: CAMERA_GONE_MS,
      takeActive: running,
      knownSince: S,
      goneSince: () => (p.goneFor === undefined ? null : now - p.goneFor),
      upload: () => null,
    };
    const [view] = ledgerView("session_x", record, facts).cameras;
    // The fallback -1 equals no expected value, so an absent camera view fails the case instead of
    // passing as 0 s.
    return { state: takeState(camera, record, facts), missingSeconds: view?.missingSeconds ?? -1 };
  }

  // What is still owed decides the state. A part that rolled but has no file keeps a connected
  // camera waiting, then late, then partial at TAKE_OVERDUE_MS; if just part 1 rolled and it is
  // stored, nothing more is expected and partial is immediate. Missing seconds are 0 while the
  // take runs, and also for a 0-byte file, whose coverage is empty.
  it.each<[string, Parts, TakeState, number]>([
    [
      "both parts stored around a reload",
      { files: [PART_1, PART_2], rolledParts: [1, 2], stoppedFor: 500 },
      "stored",
      3,
    ],
    ["the take runs, the second part recording", { files: [PART_1], rolledParts: [1, 2] }, "recording", 0],
    ["the take runs, the rejoin not confirmed 4 s on", { files: [PART_1], rolledParts: [1] }, "not-started", 0],
    [
      "the second part stored, the first on its way",
      { files: [PART_2], rolledParts: [1, 2], stoppedFor: 2000 },
      "waiting",
      22,
    ],
    [
      "the first part still not sent 10 s after the stop",
      { files: [PART_2], rolledParts: [1, 2], stoppedFor: 10_000 },
      "late",
      22,
    ],
    ["the first part never came", { files: [PART_2], rolledParts: [1, 2], stoppedFor: TAKE_OVERDUE_MS }, "partial", 22],
    [
      "the rejoin never recorded: the first part is all",
      { files: [PART_1], rolledParts: [1], stoppedFor: 1000 },
      "partial",
      28,
    ],
    [
      "gone after sending the first part",
      { files: [PART_1], rolledParts: [1, 2], stoppedFor: 1000, goneFor: CAMERA_GONE_MS },
      "partial",
      28,
    ],
    [
      "a take of 0 bytes is never received",
      { files: [file("a.webm", 0, 47, 0)], rolledParts: [1], parts: 1, stoppedFor: 1000 },
      "missing",
      0,
    ],
  ])("%s", (_case, parts, state, missingSeconds) => {
    expect(stateOf(parts)).toEqual({ state, missingSeconds });
  });

  it("the session list counts a camera only when its files cover the take", () => {
    // A passes with its 2.6 s of gaps, B has 19.5 of 47 s and the third camera's file holds no
    // bytes, so one of three ordered cameras counts as stored.
    const record: LedgerRecord = {
      sessionId: "session_x",
      startTime: S,
      stoppedAt: STOP,
      cameras: [
        { ...A, ordered: true, rolledAt: S, files: [PART_1, PART_2] },
        { ...B, ordered: true, rolledAt: S, files: [file("b.webm", 0, 19.5)] },
        {
          deviceId: "cam_ccccccccc_0003",
          deviceName: "Loge",
          ordered: true,
          rolledAt: S,
          files: [file("c.webm", 0, 47, 0)],
        },
      ],
    };
    expect(ledgerCounts(record)).toEqual({ camerasOrdered: 3, camerasStored: 1 });
  });
});
