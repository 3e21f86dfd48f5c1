/*
 * Pins the arithmetic behind a take's cut log and its on-air timer. Offsets are signed
 * milliseconds from the start instant, so moving that instant means measuring them again.
 */
import { describe, expect, it } from "vitest";
import { cutRecord, onAirText, rebaseCuts } from "../../public/regie/recording/take";

describe("cut records", () => {
  it.each([
    ["before the start instant", 1_000_300, -700],
    ["after it", 1_006_250, 5_250],
  ])("a switch %s gets its signed offset", (_label, now, offset) => {
    const start = 1_001_000;
    expect(cutRecord(now, start, "cam_b", "dissolve")).toEqual({
      timestamp: now,
      timeOffsetMs: offset,
      sourceCameraId: "cam_b",
      transition: "dissolve",
    });
  });

  it("offsets and timestamps are integers even for sub-millisecond clocks", () => {
    // Both clocks carry a fraction. The direction of rounding is left open; only whole results are
    // required.
    const record = cutRecord(1000.6, 500.2, "cam_c", "cut");
    expect(Number.isInteger(record.timestamp)).toBe(true);
    expect(Number.isInteger(record.timeOffsetMs)).toBe(true);
  });
});

describe("take timer text", () => {
  // The first column is the clock reading, from which the start of 1000 is subtracted. 999 lies
  // before the start and still reads zero; 136_000 leaves 135 s, shown as 02:15.
  it.each([
    [999, "● ENREGISTREMENT 00:00:00"],
    [1001, "● ENREGISTREMENT 00:00:00"],
    [2000, "● ENREGISTREMENT 00:00:01"],
    [136_000, "● ENREGISTREMENT 00:02:15"],
    [3_726_000, "● ENREGISTREMENT 01:02:05"],
    [36_001_000, "● ENREGISTREMENT 10:00:00"],
  ])("at start + %i ms shows %s", (now, text) => {
    expect(onAirText(now, 1000)).toBe(text);
  });
});

describe("the cut log when the server puts the instant later", () => {
  it("moves the opening cut with the instant and measures earlier switches from the new instant", () => {
    const opening = { timestamp: 1_001_000, timeOffsetMs: 0, sourceCameraId: "cam_a", transition: "cut" } as const;
    const cuts = [opening, cutRecord(1_000_800, 1_001_000, "cam_b", "cut")];
    // The cam_b switch keeps its timestamp, and its offset goes from -200 to 1_000_800 - 1_001_400
    // = -600.
    expect(rebaseCuts(cuts, 1_001_000, 1_001_400)).toEqual([
      { timestamp: 1_001_400, timeOffsetMs: 0, sourceCameraId: "cam_a", transition: "cut" },
      { timestamp: 1_000_800, timeOffsetMs: -600, sourceCameraId: "cam_b", transition: "cut" },
    ]);
  });
});
