/*
 * Tests the decisions around takes that wait for upload: how long to pause, whether draining may
 * begin, whether an entry can be sent in the current capture mode, and what to do with a buffer
 * found at start-up. Random source and state are passed in, so results are exact.
 */
import { describe, expect, it } from "vitest";
import { canSendEntry, drainPauseMs, inspectCache, mayDrain } from "../../public/camera/upload/queue-rules";
import type { RecordingMetadata } from "../../public/camera/upload/upload-rules";

describe("drain pause", () => {
  it("lies between 300 and 999 ms", () => {
    expect(drainPauseMs(() => 0)).toBe(300);
    expect(drainPauseMs(() => 0.5)).toBe(650);
    // A random value stays below 1, so the top is 300 + floor(699.9993) = 999 and 1000 is not
    // reached.
    expect(drainPauseMs(() => 0.999_999)).toBe(999);
  });
});

describe("drain guards", () => {
  // The state in which draining is allowed; each blocker below changes a single field, so each one
  // is shown to be enough by itself.
  const ready = { draining: false, isRecording: false, isUploading: false, channelOpen: true };

  it("drains only on an open channel, idle and not already draining", () => {
    expect(mayDrain(ready)).toBe(true);
    for (const blocker of [{ draining: true }, { isRecording: true }, { isUploading: true }, { channelOpen: false }]) {
      expect(mayDrain({ ...ready, ...blocker }), JSON.stringify(blocker)).toBe(false);
    }
  });

  it("sends native takes only through the plugin, web takes in any capture mode", () => {
    // Fields shared by both kinds of entry. What sets them apart is nativeFilePath or blob.
    const take = { sessionId: "s", deviceId: "d", deviceName: "n", timestamp: 1, clockOffset: 0, queuedAt: 2 };
    const native = { ...take, nativeFilePath: "/takes/take_1.mov" };
    const web = { ...take, blob: new Blob(["x"]) };
    expect([canSendEntry(native, true), canSendEntry(native, false)]).toEqual([true, false]);
    expect([canSendEntry(web, true), canSendEntry(web, false)]).toEqual([true, true]);
  });
});

describe("start-up cache check", () => {
  const metadata: RecordingMetadata = {
    key: "active_recording",
    sessionId: "session_20250305_101500",
    timestamp: 1_741_169_700_123,
    deviceName: "Cam-iOS-321",
    deviceId: "cam_abc123def_4567",
    clockOffset: 7.5,
  };

  it("reports a take with its identity and the sum of its chunk sizes", () => {
    // The size is 1000 + 2500 + 17 = 3517, and the storage key is left out of the report.
    expect(inspectCache(metadata, [1000, 2500, 17])).toEqual({
      kind: "report",
      report: {
        sessionId: "session_20250305_101500",
        timestamp: 1_741_169_700_123,
        deviceName: "Cam-iOS-321",
        deviceId: "cam_abc123def_4567",
        clockOffset: 7.5,
        size: 3517,
      },
    });
  });

  it("throws away half a take and leaves an empty buffer alone", () => {
    // Chunks without metadata belong to no known session, and metadata without chunks has nothing
    // to send, so both halves are cleared. Only when both are missing is the buffer reported as
    // empty.
    expect(inspectCache(null, [1000])).toEqual({ kind: "clear" });
    // A native take interrupted before its stop: its metadata and no chunks.
    expect(inspectCache({ ...metadata, nativeFilePath: "/takes/take_1.mov" }, [])).toEqual({ kind: "clear" });
    expect(inspectCache(null, [])).toEqual({ kind: "empty" });
  });
});
