/*
 * Checks the rules around starting and stopping a take: the wait until a start instant given on
 * the server's clock, the choice of recorder container, and when the local stop button shows. The
 * first suite freezes the system time, because the delays are compared to the millisecond.
 * Synchronizers get their offset by hand instead of going through a real exchange.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  chooseRecorderType,
  isDelayed,
  isLocalStopShown,
  RECORDER_TYPES,
  serverTimeNow,
  startDelay,
} from "../../public/camera/recording/recording-rules";
import { ClockSynchronizer } from "../../public/shared/clock-sync";
import { parseCameraMessage } from "../../public/shared/messages/camera-messages";

describe("start delay on the synchronized clock", () => {
  const cameraNow = 1_700_000_000_000;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(cameraNow);
  });
  // Without this the frozen clock would carry over into the suites below.
  afterEach(() => vi.useRealTimers());

  /** A synchronizer whose completed run found the server's clock `offset` ms ahead of the camera's. */
  function synchronizerAt(offset: number): ClockSynchronizer {
    // The callback does nothing because no sync run takes place; offset and isSynced are set
    // directly to the state after one.
    const synchronizer = new ClockSynchronizer(() => {});
    synchronizer.offset = offset;
    synchronizer.isSynced = true;
    return synchronizer;
  }

  it("waits for the order's instant on the server's clock", () => {
    // Server clock 200 ms ahead: an instant 1000 ms ahead on the camera's clock is 800 ms away.
    expect(startDelay(cameraNow + 1000, synchronizerAt(200))).toBe(800);
    // The server's clock is 150 ms behind, so it reaches the instant later: 1000 + 150 = 1150.
    expect(startDelay(cameraNow + 1000, synchronizerAt(-150))).toBe(1150);
    // Without a synchronizer the camera's own time stands in for the server's.
    expect(startDelay(cameraNow + 1000, null)).toBe(1000);
    expect(isDelayed(startDelay(cameraNow + 1000, synchronizerAt(200)))).toBe(true);
  });

  it("gives autonomous takes the synchronized time now, so that they start at once", () => {
    expect(serverTimeNow(synchronizerAt(200))).toBe(cameraNow + 200);
    expect(serverTimeNow(null)).toBe(cameraNow);
    // The offset cancels out: 200 is added to get the server's time and taken off again for the
    // delay, which leaves 0, and 0 does not count as delayed.
    expect(isDelayed(startDelay(serverTimeNow(synchronizerAt(200)), synchronizerAt(200)))).toBe(false);
  });

  it.each([
    ["a start instant already past", cameraNow - 50],
    ["a start instant of exactly now", cameraNow],
    ["no start instant", undefined],
    ["a start instant that is not a number", "soon"],
    ["a null start instant", null],
  ])("starts at once for %s", (_case, target) => {
    // The order goes through the message parser first, since that is where a missing or unreadable
    // startTime is dealt with before startDelay sees it.
    const order = parseCameraMessage({ type: "start-recording", sessionId: "session_x", startTime: target });
    // Fails the case loudly if the order is refused, and narrows the type so that startTime can be
    // read below.
    if (!order.ok || order.value.type !== "start-recording") throw new Error("start order refused");
    expect(isDelayed(startDelay(order.value.startTime, null))).toBe(false);
    expect(isDelayed(startDelay(order.value.startTime, synchronizerAt(0)))).toBe(false);
  });
});

describe("recorder container", () => {
  it("takes the first supported type in order of preference", () => {
    expect(chooseRecorderType(() => true)).toBe("video/mp4;codecs=avc1,mp4a.40.2");
    // Several WebM types match here; the one with codecs wins because it stands earlier in the
    // list.
    expect(chooseRecorderType((type) => type.startsWith("video/webm"))).toBe("video/webm;codecs=vp8,opus");
    expect(chooseRecorderType((type) => type === "video/webm")).toBe("video/webm");
  });

  it("counts a support test that throws as unsupported, and gives none when nothing fits", () => {
    const asked: string[] = [];
    const picky = (type: string) => {
      asked.push(type);
      if (type.includes("avc1")) throw new Error("bad codec string");
      return type === "video/mp4";
    };
    expect(chooseRecorderType(picky)).toBe("video/mp4");
    // The search goes on after the type that throws, and stops at the first supported one, so
    // types after the third are not asked about.
    expect(asked).toEqual(RECORDER_TYPES.slice(0, 3));
    expect(chooseRecorderType(() => false)).toBeUndefined();
  });
});

describe("local stop button", () => {
  // Among these rows the button shows only while recording with neither a connection nor an
  // autonomous take.
  it.each([
    [true, false, false, true],
    [true, true, false, false],
    [true, false, true, false],
    [false, false, false, false],
  ])("recording %s, connected %s, autonomous %s: shown %s", (recording, connected, autonomous, shown) => {
    expect(isLocalStopShown(recording, connected, autonomous)).toBe(shown);
  });
});
