/*
 * Pins the French text of sizes and durations, including bad input, which shows as zero.
 */
import { describe, expect, it } from "vitest";
import { formatDuration, formatSize } from "../../public/shared/format";

describe("formatSize", () => {
  it.each([
    [0, "0 o"],
    [500, "500 o"],
    [1024, "1 Ko"],
    [1536, "1,5 Ko"],
    [1048575, "1024 Ko"],
    [123456789, "117,74 Mo"],
    [1073741824, "1 Go"],
    [5 * 1024 ** 4, "5120 Go"],
    [-1, "0 o"],
    [Number.NaN, "0 o"],
  ])("%s bytes -> %s", (bytes, text) => {
    // One byte under 1 Mo rounds to 1024 Ko without moving up a unit, and Go is the largest unit.
    expect(formatSize(bytes)).toBe(text);
  });
});

describe("formatDuration", () => {
  it.each([
    [0, "00:00"],
    [59999, "00:59"],
    [65000, "01:05"],
    [3600000, "01:00:00"],
    [3725000, "01:02:05"],
    [24 * 3600000, "00:00"],
    [25 * 3600000, "01:00:00"],
    [-5000, "00:00"],
  ])("%s ms -> %s", (ms, text) => {
    // Hours wrap at 24, so 25 h shows as 01:00:00.
    expect(formatDuration(ms)).toBe(text);
  });
});
