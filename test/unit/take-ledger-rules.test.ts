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
  rollCamera,
  type StoredTake,
  stopTake,
  storeTake,
  TAKE_OVERDUE_MS,
  type TakeFacts,
  takeState,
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
});

describe("ledger transitions", () => {
  const ordered = orderTake(null, "session_x", NOW, [A, B]);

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
          { ...B, ordered: true, rolledAt: null, files: [{ name: "b.mp4", size: 12, verified: true }] },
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
    expect(actual).toEqual(expected);
  });

  it("returns the same record when nothing changed, so nothing is written", () => {
    const stored = storeTake(ordered, take(A, "a.mp4"));
    expect(storeTake(stored, take(A, "a.mp4"))).toBe(stored);
    const rolled = rollCamera(ordered, A.deviceId, "", NOW);
    expect(rollCamera(rolled, A.deviceId, "", NOW + 1)).toBe(rolled);
    const hidden = flagHiddenCamera(ordered, A.deviceId, "");
    expect(flagHiddenCamera(hidden, A.deviceId, "")).toBe(hidden);
    expect(stopTake(stopTake(ordered, NOW), NOW + 1)).toEqual(stopTake(ordered, NOW));
  });

  it.each<[string, LedgerRecord, boolean, { deviceId: string; ordered: boolean; files: string[] }[]]>([
    [
      "a ledger lost: the cameras of the takes present count as ordered",
      emptyLedger("session_x"),
      true,
      [
        { deviceId: A.deviceId, ordered: true, files: ["a1.mp4", "a2.mp4"] },
        { deviceId: B.deviceId, ordered: true, files: ["b.mp4"] },
      ],
    ],
    [
      "a take the ledger missed joins its camera; an unknown camera is not taken for ordered",
      orderTake(null, "session_x", NOW, [A]),
      false,
      [
        { deviceId: A.deviceId, ordered: true, files: ["a1.mp4", "a2.mp4"] },
        { deviceId: B.deviceId, ordered: false, files: ["b.mp4"] },
      ],
    ],
  ])("reconciled with the metadata: %s", (_case, record, orderedIfNew, expected) => {
    const takes = [take(A, "a1.mp4"), take(B, "b.mp4"), take(A, "a2.mp4"), take(A, "a1.mp4")];
    const reconciled = reconcileTakes(record, takes, orderedIfNew);
    expect(
      reconciled.cameras.map((camera) => ({
        deviceId: camera.deviceId,
        ordered: camera.ordered,
        files: camera.files.map((file) => file.name),
      })),
    ).toEqual(expected);
    expect(reconcileTakes(reconciled, takes, orderedIfNew)).toBe(reconciled);
  });
});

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
}

function situation(s: Situation): { camera: LedgerCamera; record: LedgerRecord; facts: TakeFacts } {
  const camera: LedgerCamera = {
    ...A,
    ordered: true,
    rolledAt: s.rolled ? NOW - 1000 : null,
    files: s.stored ? [{ name: "a.mp4", size: 900, verified: true }] : [],
  };
  const record: LedgerRecord = {
    sessionId: "session_x",
    startTime: NOW - 60_000,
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
  it.each<[string, Situation, TakeState]>([
    ["the take runs and the camera confirmed its recorder", { active: true, rolled: true }, "recording"],
    ["the take runs and the camera has not confirmed", { active: true }, "waiting"],
    ["the take runs, the camera was gone a moment", { active: true, rolled: true, goneFor: 3000 }, "recording"],
    ["the camera has been gone past its grace", { active: true, rolled: true, goneFor: CAMERA_GONE_MS }, "missing"],
    ["stopped a moment ago, nothing sent yet", { stoppedFor: 2000, rolled: true }, "waiting"],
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
    ["stopped not quite long ago, the camera connected and silent", { stoppedFor: TAKE_OVERDUE_MS - 1 }, "waiting"],
    [
      "stopped long ago and a late upload is arriving",
      { stoppedFor: TAKE_OVERDUE_MS * 3, uploading: true },
      "uploading",
    ],
    ["a take this server never saw stop, known for long", { knownFor: TAKE_OVERDUE_MS }, "missing"],
    ["a take this server never saw stop, just loaded", { knownFor: 5 }, "waiting"],
  ])("%s: %s", (_case, s, expected) => {
    const { camera, record, facts } = situation(s);
    expect(takeState(camera, record, facts)).toBe(expected);
  });

  it.each<[string, Situation, number | null]>([
    ["a camera gone 3 s: when its grace ends", { active: true, goneFor: 3000 }, NOW - 3000 + CAMERA_GONE_MS],
    [
      "stopped 2 s ago, the camera connected: when the take is overdue",
      { stoppedFor: 2000 },
      NOW - 2000 + TAKE_OVERDUE_MS,
    ],
    ["stopped and gone: the earlier of the two", { stoppedFor: 2000, goneFor: 1000 }, NOW - 1000 + CAMERA_GONE_MS],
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
        },
        {
          ...B,
          ordered: true,
          rolled: true,
          state: "stored",
          bytesReceived: 700,
          bytesTotal: 700,
          files: [{ name: "b.mp4", size: 700, verified: true }],
          hiddenDuringTake: false,
        },
      ],
    });
    const complete = storeTake(record, take(A, "a.mp4", 1000));
    expect(ledgerView("session_x", complete, facts).complete).toBe(true);
    expect(ledgerCounts(record)).toEqual({ camerasOrdered: 2, camerasStored: 1 });
    expect(ledgerCounts(rollCamera(complete, "cam_late00000_0009", "", NOW))).toEqual({
      camerasOrdered: 2,
      camerasStored: 2,
    });
  });
});
