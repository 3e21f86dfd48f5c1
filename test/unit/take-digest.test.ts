/*
 * Compares checksums computed piece by piece, or from a file on disk, with Node's own results over
 * the complete buffer. Random bytes are cut by split and fed to RunningDigest or streamed through
 * Crc32Tap; the same size table serves both, so block boundaries are tested on either path.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { Crc32Tap, crc32OfFile } from "../../server/store/crc32";
import { digestOfFile, RunningDigest } from "../../server/store/take-digest";

const MiB = 1024 * 1024;

/**
 * The reference result, taken in one go by node:crypto and zlib, so it does not depend on how the
 * bytes were cut.
 */
const expected = (bytes: Buffer) => ({
  sha256: crypto.createHash("sha256").update(bytes).digest("hex"),
  crc32: zlib.crc32(bytes),
  bytes: bytes.length,
});

/** `bytes` cut into pieces of the given sizes in turn, the last piece taking what is left. */
function split(bytes: Buffer, sizes: readonly number[]): Buffer[] {
  const pieces: Buffer[] = [];
  for (let at = 0, turn = 0; at < bytes.length; turn++) {
    // Sizes repeat in a cycle; an empty list falls back to one piece holding everything. With
    // sizes 1, MiB - 2 and 3, the pieces end at 1, MiB - 1 and MiB + 2, so the third crosses the
    // first block's end.
    const size = sizes[turn % sizes.length] ?? bytes.length;
    // subarray clamps its end to the buffer, which makes the last piece shorter where needed, and
    // shares memory instead of copying.
    pieces.push(bytes.subarray(at, at + size));
    at += size;
  }
  return pieces;
}

// Sizes on both sides of the 1 MiB blocks the checksums are taken by, fed whole, a byte at first, in odd pieces
// that straddle the blocks' ends, and in pieces larger than a block.
const CASES: Array<[string, number, number[]]> = [
  ["one byte short of a block, in 64 KiB pieces", MiB - 1, [64 * 1024]],
  ["exactly one block, whole", MiB, [MiB]],
  ["one block and a byte, whole", MiB + 1, [MiB + 1]],
  ["a byte, then pieces straddling each block's end", 3 * MiB + 17, [1, MiB - 2, 3, 700_001]],
  ["pieces of two and a half blocks", 6 * MiB + 5, [2.5 * MiB]],
  ["a 6 MB take in 64 KiB pieces", 6_000_000, [65_536]],
];

describe("take checksums", () => {
  it.each(CASES)("are those of the whole take: %s", async (_case, size, sizes) => {
    const bytes = crypto.randomBytes(size);
    const running = new RunningDigest();
    for (const piece of split(bytes, sizes)) running.update(piece);
    expect(running.bytes).toBe(size);
    expect(await running.digest()).toEqual(expected(bytes));
  });

  it("keep two takes apart when their pieces come interleaved across blocks", async () => {
    const first = crypto.randomBytes(2 * MiB + 301);
    const second = crypto.randomBytes(MiB + 70_000);
    const a = new RunningDigest();
    const b = new RunningDigest();
    const secondPieces = split(second, [300_000]);
    split(first, [300_000]).forEach((piece, index) => {
      a.update(piece);
      // The second take runs out first: 1,118,576 bytes make 4 pieces against 7 for the first, so
      // later indexes have no partner.
      const other = secondPieces[index];
      if (other) b.update(other);
    });
    // Finished in the opposite order to their creation, so neither result may rely on the other
    // being done.
    expect(await b.digest()).toEqual(expected(second));
    expect(await a.digest()).toEqual(expected(first));
  });

  it("of an empty take", async () => {
    expect(await new RunningDigest().digest()).toEqual(expected(Buffer.alloc(0)));
  });

  it.each([
    ["under a block", 1000],
    ["of several blocks and a tail", 3 * MiB + 5],
  ])("of a file read once, %s", async (_case, size) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-digest-"));
    try {
      const bytes = crypto.randomBytes(size);
      fs.writeFileSync(path.join(folder, "take"), bytes);
      expect(await digestOfFile(path.join(folder, "take"))).toEqual(expected(bytes));
      expect(await crc32OfFile(path.join(folder, "take"))).toEqual({ crc32: zlib.crc32(bytes), bytes: size });
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("the CRC-32 taken while a form's file streams in", () => {
  it.each(CASES)("is that of the whole file: %s", async (_case, size, sizes) => {
    const bytes = crypto.randomBytes(size);
    const tap = new Crc32Tap();
    const through: Buffer[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _encoding, callback) {
        through.push(chunk);
        callback();
      },
    });
    // pipeline resolves once the sink has finished, so the tap has seen the last byte before its
    // result is read.
    await pipeline(Readable.from(split(bytes, sizes)), tap, sink);
    expect(tap.result).toEqual({ crc32: zlib.crc32(bytes), bytes: size });
    // The tap must hand the bytes on unchanged and in order, not merely count them.
    expect(Buffer.concat(through).equals(bytes)).toBe(true);
  });
});
