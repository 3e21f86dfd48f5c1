import { describe, expect, it } from "vitest";
import {
  expectedBitsPerSecond,
  recorderBitsPerSecond,
  recordingMinutesLeft,
  storageDisplay,
} from "../../public/camera/status/storage-rules";

const GB = 1024 ** 3;

describe("recording time left", () => {
  it.each([
    // 1 GB free at 8 Mbit/s: 1073741824 * 8 / 8e6 / 60 = 17.9 minutes
    [{ quota: 2 * GB, usage: GB }, 8_000_000, 17],
    [{ quota: GB }, 8_000_000, 17],
    [{ quota: GB, usage: 2 * GB }, 8_000_000, 0],
    [{ quota: 10 * 1024 * 1024, usage: 0 }, 1_000_000, 1],
    [{ usage: 0 }, 8_000_000, null],
    [null, 8_000_000, null],
    [{ quota: GB }, 0, null],
  ])("%j at %d bit/s: %s min", (estimate, rate, minutes) => {
    expect(recordingMinutesLeft(estimate, rate)).toBe(minutes);
  });

  it("expects far more from the phone app's ProRes than from the browser's recorder, and more for 4K", () => {
    const web = expectedBitsPerSecond(1920, 1080, 30, "web");
    expect(web).toBe(Math.round(1920 * 1080 * 30 * 0.1) + 128_000);
    expect(expectedBitsPerSecond(1920, 1080, 30, "native")).toBeGreaterThan(web * 20);
    expect(expectedBitsPerSecond(3840, 2160, 30, "web")).toBeGreaterThan(web * 3);
  });

  it.each([
    [{ videoBitsPerSecond: 2_500_000, audioBitsPerSecond: 128_000 }, 2_628_000],
    [{ videoBitsPerSecond: 2_500_000, audioBitsPerSecond: 0 }, 2_628_000],
    [{ videoBitsPerSecond: 0, audioBitsPerSecond: 128_000 }, 9_999],
    [null, 9_999],
  ])("recorder %j writes %d bit/s", (recorder, rate) => {
    expect(recorderBitsPerSecond(recorder, 9_999)).toBe(rate);
  });

  it.each([
    [null, "💾 --", "secondary"],
    [42, "💾 42 min", "secondary"],
    [9, "💾 9 min", "warning"],
    [2, "💾 2 min", "danger"],
  ] as const)("%s minutes show %s", (minutes, text, style) => {
    expect(storageDisplay(minutes)).toEqual({ text, style });
  });
});
