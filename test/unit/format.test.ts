/*
 * Checks the size and duration formatters against tables of input and exact text.
 */
import { describe, expect, it } from "vitest";
import { formatDuration, formatSize } from "../../public/shared/format";

describe("formatSize", () => {
  // The unit is settled before rounding, so 1048575 bytes (1023.999 KB) reads "1024 KB", and GB is
  // the largest unit.
  it.each([
    [0, "0 B"],
    [500, "500 B"],
    [1024, "1 KB"],
    [1536, "1.5 KB"],
    [1048575, "1024 KB"],
    [123456789, "117.74 MB"],
    [1073741824, "1 GB"],
    [5 * 1024 ** 4, "5120 GB"],
    [-1, "0 B"],
    [Number.NaN, "0 B"],
  ])("%s bytes -> %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe("formatDuration", () => {
  // Whole days drop out: 25 hours leave 1 hour, and 24 leave "00:00".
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
    expect(formatDuration(ms)).toBe(text);
  });
});
