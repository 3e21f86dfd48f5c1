/*
 * Checks when queued uploads may be sent and how long to pause between them. Randomness is passed
 * in, which makes the limits testable.
 */
import { describe, expect, it } from "vitest";
import { drainPauseMs, mayDrain } from "../../public/camera/upload/queue-rules";

describe("drain pause", () => {
  it("lies between 300 and 999 ms", () => {
    expect(drainPauseMs(() => 0)).toBe(300);
    expect(drainPauseMs(() => 0.5)).toBe(650);
    // Rounding down keeps the top at 999: 300 + 699.9993 would otherwise round to 1000.
    expect(drainPauseMs(() => 0.999_999)).toBe(999);
  });
});

describe("drain guards", () => {
  const ready = { draining: false, isRecording: false, isUploading: false, channelOpen: true };

  it("drains only on an open channel, idle and not already draining", () => {
    expect(mayDrain(ready)).toBe(true);
    // Each blocker is applied alone to a ready state, so every guard must suffice by itself.
    for (const blocker of [{ draining: true }, { isRecording: true }, { isUploading: true }, { channelOpen: false }]) {
      expect(mayDrain({ ...ready, ...blocker }), JSON.stringify(blocker)).toBe(false);
    }
  });
});
