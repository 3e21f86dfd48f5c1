/*
 * Checks which instant counts as a take's first frame and how it moves to the server's clock. The
 * first frame presented at or after the start call is chosen; its capture time is used if it is a
 * number, otherwise the start call stands in.
 */
import { describe, expect, it } from "vitest";
import { firstFrameInstant, performanceToServerTime } from "../../public/camera/recording/first-frame-rules";

describe("first frame of a take", () => {
  const start = 1000;
  it.each([
    { name: "no frame seen", frames: [], expected: null },
    {
      name: "only frames shown before the start",
      frames: [{ presentationTime: 967 }, { presentationTime: 999.9 }],
      expected: null,
    },
    {
      // The page shows a picture later than the recorder stamped it.
      name: "the start call once a frame is handed on at or after it, without capture times",
      frames: [{ presentationTime: 967 }, { presentationTime: 1014.3 }, { presentationTime: 1033 }],
      expected: 1000,
    },
    {
      name: "its capture time where the engine gives one",
      frames: [
        { presentationTime: 980, captureTime: 950 },
        { presentationTime: 1012, captureTime: 990.5 },
      ],
      expected: 990.5,
    },
    {
      name: "the start call when the capture time is not a number",
      frames: [{ presentationTime: 1012, captureTime: Number.NaN }],
      expected: 1000,
    },
  ])("$name", ({ frames, expected }) => {
    // A capture time may precede the start: the frame presented at 1012 gives 990.5, because only
    // the presentation time is compared with 1000.
    expect(firstFrameInstant(frames, start)).toBe(expected);
  });

  it("puts a performance-clock instant on the server's clock", () => {
    // The page began 1_700_000_000_000 ms after the epoch; the server is 12.5 ms ahead.
    const clocks = { performanceNow: 5000, dateNow: 1_700_000_005_000 };
    // 1_700_000_005_000 - 5000 gives the page's origin; adding 4200.25 and the offset of 12.5
    // gives the result.
    expect(performanceToServerTime(4200.25, clocks, 12.5)).toBe(1_700_000_004_212.75);
  });
});
