/*
 * Compares CRC-32 values computed from earlier ones, by joining two parts or by replacing a range,
 * with zlib's result over all the bytes.
 */
import crypto from "node:crypto";
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32Combine, patchedCrc32 } from "../../server/store/crc32-patch";

describe("CRC-32 without a second reading", () => {
  it.each([
    [0, 10],
    [1, 1],
    [4096, 65_537],
    [100_000, 3],
  ])("joins the CRC of %i bytes and of %i bytes", (a, b) => {
    const bytes = crypto.randomBytes(a + b);
    // The join needs the second part's length as well as both values; the first part may be empty.
    expect(crc32Combine(zlib.crc32(bytes.subarray(0, a)), zlib.crc32(bytes.subarray(a)), b)).toBe(zlib.crc32(bytes));
  });

  it.each([
    ["the head", 1_000_000, 48, 30],
    ["the first byte", 5000, 0, 1],
    ["the very end", 5000, 4990, 10],
    ["the whole file", 64, 0, 64],
  ])("follows a change of %s", (_case, size, offset, length) => {
    const file = crypto.randomBytes(size);
    // Buffer.from copies. The subarray alone shares memory with the file and would change when the
    // new bytes are written.
    const before = Buffer.from(file.subarray(offset, offset + length));
    const after = crypto.randomBytes(length);
    const crc = zlib.crc32(file);
    after.copy(file, offset);
    expect(patchedCrc32(crc, size, { offset, before, after })).toBe(zlib.crc32(file));
  });
});
