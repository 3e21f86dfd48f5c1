/*
 * Checks how free space and a bit rate become recording minutes and a coloured badge, and how that
 * bit rate follows from picture size, frame rate and take quality. A rate worked out beforehand
 * can serve as the fallback when a recorder reports none of its own.
 */
import { describe, expect, it } from "vitest";
import { recordedPictureRate, takeVideoBitsPerSecond } from "../../public/camera/recording/take-quality-rules";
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
    // Minutes round down, so the badge does not promise too much: 10485760 * 8 / 1e6 / 60 = 1.4
    // gives 1. A missing usage counts as 0, and usage above the quota gives 0, not a negative
    // time. null means it cannot be told: no estimate, no quota, or a rate of 0 that would divide
    // by zero.
    expect(recordingMinutesLeft(estimate, rate)).toBe(minutes);
  });

  it("expects the take quality's rate from the browser's recorder, and far more from the phone app's ProRes", () => {
    const web = expectedBitsPerSecond(1920, 1080, 30, "web", "standard");
    // The 128,000 is sound, added to the video rate whatever the quality.
    expect(web).toBe(12_000_000 + 128_000);
    expect(expectedBitsPerSecond(1920, 1080, 30, "web", "max")).toBe(32_000_000 + 128_000);
    expect(expectedBitsPerSecond(1920, 1080, 30, "native", "standard")).toBeGreaterThan(web * 10);
    expect(expectedBitsPerSecond(3840, 2160, 30, "web", "standard")).toBe(48_000_000 + 128_000);
  });

  it.each([
    [{ videoBitsPerSecond: 2_500_000, audioBitsPerSecond: 128_000 }, 2_628_000],
    [{ videoBitsPerSecond: 2_500_000, audioBitsPerSecond: 0 }, 2_628_000],
    [{ videoBitsPerSecond: 0, audioBitsPerSecond: 128_000 }, 9_999],
    [null, 9_999],
  ])("recorder %j writes %d bit/s", (recorder, rate) => {
    // 9,999 is the fallback passed in, used when the recorder gives no video rate. A missing sound
    // rate alone is filled in with 128,000 instead.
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

describe("take quality", () => {
  it.each([
    [1920, 1080, 30, "standard", 12_000_000],
    [1080, 1920, 30, "standard", 12_000_000],
    [1920, 1080, 30, "high", 20_000_000],
    [1920, 1080, 30, "max", 32_000_000],
    [1280, 720, 30, "standard", 5_333_333],
    [1920, 1080, 60, "standard", 24_000_000],
    [3840, 2160, 24, "high", 64_000_000],
    [0, 0, 30, "standard", 12_000_000],
  ] as const)("%ix%i at %i fps, %s: %i bit/s", (width, height, fps, quality, bits) => {
    // The rate grows with pixels and frame rate from 1920x1080 at 30 fps. 1280x720 has 4/9 of
    // those pixels: 12,000,000 * 4 / 9 = 5,333,333. 3840x2160 at 24 fps in high gives 20,000,000 *
    // 4 * 0.8 = 64,000,000. An unknown size of 0 takes the base rate, not 0.
    expect(takeVideoBitsPerSecond(width, height, fps, quality)).toBe(bits);
  });

  it.each([
    [
      { width: 1280, height: 720, frameRate: 29.97 },
      { width: 1280, height: 720, fps: 29.97 },
    ],
    [{ width: 640 }, { width: 640, height: 1080, fps: 30 }],
    [
      { width: 0, height: Number.NaN, frameRate: -1 },
      { width: 1920, height: 1080, fps: 30 },
    ],
    [null, { width: 1920, height: 1080, fps: 30 }],
  ])("a track reporting %j records at %j", (track, picture) => {
    // Each value is judged alone, so a reported width of 640 is kept while height and rate come
    // from the second argument.
    expect(recordedPictureRate(track, { width: 1920, height: 1080, fps: 30 })).toEqual(picture);
  });
});
