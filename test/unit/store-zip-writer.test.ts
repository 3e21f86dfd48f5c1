/*
 * Builds ZIP archives from a real folder and has separate tools read them back. Entries come from
 * collectArchiveEntries and pass through createZipStream into a file or straight into bsdtar, and
 * the extracted bytes are compared with the sources. The tests share one temporary folder and
 * write their archives beside the session folder, so that these never become entries themselves.
 * unzip and bsdtar must be installed. The closing tables check the limits at which ZIP64 records
 * become necessary.
 */
import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectArchiveEntries } from "../../server/store/session-zip";
import { createZipStream, endNeedsZip64, entryNeedsZip64 } from "../../server/store/zip-writer";
import { archiveNames, checkArchive, hasZip64EndRecords } from "../fixtures/sessions/archive-tools";

const run = promisify(execFile);
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-zipw-"));
  const folder = path.join(dir, "session");
  fs.mkdirSync(path.join(folder, "sub", "deeper"), { recursive: true });
  // At 3 MiB and 17 bytes the file is larger than one read of a file stream, so its content
  // arrives in several chunks.
  fs.writeFileSync(path.join(folder, "Caméra_1.mp4"), Buffer.alloc(3 * 1024 * 1024 + 17, 0xab));
  fs.writeFileSync(path.join(folder, "empty.txt"), "");
  fs.writeFileSync(path.join(folder, "sub", "deeper", "cuts.json"), "[]");
  // Links stay out of archives: link.txt must be absent from the entry names expected below.
  fs.symlinkSync("/etc/hostname", path.join(folder, "link.txt"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("createZipStream", () => {
  it.each([
    ["plain records", false],
    ["ZIP64 records throughout", true],
  ])("writes an archive that unzip and 7-Zip accept, with %s", async (_label, forceZip64) => {
    const entries = await collectArchiveEntries(path.join(dir, "session"));
    expect(entries.map((e) => e.name)).toEqual(["Caméra_1.mp4", "empty.txt", "sub/deeper/cuts.json"]);
    const file = path.join(dir, `out-${forceZip64}.zip`);
    await pipeline(createZipStream(entries, forceZip64), fs.createWriteStream(file));
    await checkArchive(file);
    expect(hasZip64EndRecords(file)).toBe(forceZip64);
    expect(await archiveNames(file)).toEqual(["Caméra_1.mp4", "empty.txt", "sub/deeper/cuts.json"]);
    // execFile allows 1 MiB of output by default, less than this file, so the limit is raised to
    // 64 MiB. The buffer encoding keeps the bytes from being decoded as text.
    const { stdout } = await run("unzip", ["-p", file, "Caméra_1.mp4"], { encoding: "buffer", maxBuffer: 1 << 26 });
    expect(stdout.equals(fs.readFileSync(path.join(dir, "session", "Caméra_1.mp4")))).toBe(true);
  });

  it.each([
    ["computed on the way", false, false],
    ["known up front", true, false],
    ["computed on the way, with ZIP64 records", false, true],
    ["known up front, with ZIP64 records", true, true],
  ])("streams through bsdtar with CRCs %s", async (_label, knownCrc, forceZip64) => {
    const entries = await collectArchiveEntries(path.join(dir, "session"));
    const sources = entries.map((entry) => {
      const bytes = fs.readFileSync(entry.realPath);
      return knownCrc ? { ...entry, crc32: zlib.crc32(bytes) } : entry;
    });
    // bsdtar gets the archive through a pipe and cannot seek to the directory at its end, so it
    // has to find the entries from the records that come with the data.
    const bsdtar = spawn("bsdtar", ["-xOf", "-"], { stdio: ["pipe", "pipe", "inherit"] });
    const out: Buffer[] = [];
    bsdtar.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    // The listener is set before the pipeline so the event cannot be missed. Unlike exit, close
    // comes after stdout has ended, so out is complete by then.
    const exited = new Promise((resolve) => bsdtar.once("close", resolve));
    await pipeline(createZipStream(sources, forceZip64), bsdtar.stdin);
    expect(await exited).toBe(0);
    const expected = Buffer.concat(entries.map((entry) => fs.readFileSync(entry.realPath)));
    expect(Buffer.concat(out).equals(expected)).toBe(true);
    const file = path.join(dir, `crc-${knownCrc}-${forceZip64}.zip`);
    await pipeline(createZipStream(sources, forceZip64), fs.createWriteStream(file));
    await checkArchive(file);
    // A known CRC puts the sizes in the local header and leaves out the data descriptor.
    expect(fs.readFileSync(file).includes(Buffer.from([0x50, 0x4b, 0x07, 0x08]))).toBe(!knownCrc);
  });

  it("takes a recorded checksum only while the file still has the size and time it was computed for", async () => {
    const folder = path.join(dir, "recorded");
    fs.mkdirSync(folder);
    const take = (name: string) => path.join(folder, name);
    for (const name of ["same.mp4", "grown.mp4", "touched.mp4", "unrecorded.mp4"]) fs.writeFileSync(take(name), name);
    const checksum = (name: string) => {
      const stat = fs.statSync(take(name));
      return { crc32: zlib.crc32(fs.readFileSync(take(name))), size: stat.size, mtimeMs: stat.mtimeMs };
    };
    // Checksums are recorded before two of the files change below: grown.mp4 goes from 9 to 10
    // bytes, and touched.mp4 keeps its size but gets a time five seconds ahead.
    const files = ["same.mp4", "grown.mp4", "touched.mp4"].map((filename) => ({
      filename,
      checksum: checksum(filename),
    }));
    // A malformed record, with text as its CRC and no time, must count as no checksum.
    files.push({ filename: "unrecorded.mp4", checksum: { crc32: "bad", size: 1 } as never });
    fs.writeFileSync(path.join(folder, "metadata.json"), JSON.stringify({ sessionId: "s", createdAt: 1, files }));
    fs.appendFileSync(take("grown.mp4"), "!");
    fs.utimesSync(take("touched.mp4"), new Date(), new Date(Date.now() + 5000));
    const entries = await collectArchiveEntries(folder);
    expect(Object.fromEntries(entries.map((entry) => [entry.name, entry.crc32]))).toEqual({
      "grown.mp4": undefined,
      "metadata.json": undefined,
      "same.mp4": zlib.crc32(Buffer.from("same.mp4")),
      "touched.mp4": undefined,
      "unrecorded.mp4": undefined,
    });
  });

  it("fails instead of writing a short entry when a file shrinks while it is archived", async () => {
    const file = path.join(dir, "shrinking.bin");
    fs.writeFileSync(file, Buffer.alloc(2048, 1));
    // The entry claims 4096 bytes while the file holds 2048, as if it had been cut after it was
    // listed.
    const entries = [{ name: "shrinking.bin", realPath: file, size: 4096, mtime: new Date(), mode: 0o644 }];
    await expect(pipeline(createZipStream(entries), fs.createWriteStream(path.join(dir, "bad.zip")))).rejects.toThrow(
      "became shorter",
    );
  });

  // In a 32-bit field 0xffffffff is the marker that sends a reader to the ZIP64 record, so a real
  // value equal to it already needs ZIP64 and 0xfffffffe is the largest that fits.
  it.each([
    [0xfffffffe, 0, false],
    [0xffffffff, 0, true],
    [5 * 1024 ** 3, 0, true],
    [10, 0xffffffff, true],
  ])("needs ZIP64 for an entry of %d bytes at offset %d: %s", (size, offset, expected) => {
    expect(entryNeedsZip64(size, offset)).toBe(expected);
  });

  // The entry count has only 16 bits and 65,535 as its marker, so 65,534 is the last plain count.
  it.each([
    [65_534, 1000, 1000, false],
    [65_535, 1000, 1000, true],
    [3, 0xffffffff, 0, true],
    [3, 1000, 0xffffffff, true],
  ])("needs ZIP64 for %d entries, directory size %d at offset %d: %s", (count, size, offset, expected) => {
    expect(endNeedsZip64(count, size, offset)).toBe(expected);
  });
});
