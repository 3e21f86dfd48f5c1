import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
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
  fs.writeFileSync(path.join(folder, "Caméra_1.mp4"), Buffer.alloc(3 * 1024 * 1024 + 17, 0xab));
  fs.writeFileSync(path.join(folder, "empty.txt"), "");
  fs.writeFileSync(path.join(folder, "sub", "deeper", "cuts.json"), "[]");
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
    const { stdout } = await run("unzip", ["-p", file, "Caméra_1.mp4"], { encoding: "buffer", maxBuffer: 1 << 26 });
    expect(stdout.equals(fs.readFileSync(path.join(dir, "session", "Caméra_1.mp4")))).toBe(true);
  });

  it("fails instead of writing a short entry when a file shrinks while it is archived", async () => {
    const file = path.join(dir, "shrinking.bin");
    fs.writeFileSync(file, Buffer.alloc(2048, 1));
    const entries = [{ name: "shrinking.bin", realPath: file, size: 4096, mtime: new Date(), mode: 0o644 }];
    await expect(pipeline(createZipStream(entries), fs.createWriteStream(path.join(dir, "bad.zip")))).rejects.toThrow(
      "became shorter",
    );
  });

  it.each([
    [0xfffffffe, 0, false],
    [0xffffffff, 0, true],
    [5 * 1024 ** 3, 0, true],
    [10, 0xffffffff, true],
  ])("needs ZIP64 for an entry of %d bytes at offset %d: %s", (size, offset, expected) => {
    expect(entryNeedsZip64(size, offset)).toBe(expected);
  });

  it.each([
    [65_534, 1000, 1000, false],
    [65_535, 1000, 1000, true],
    [3, 0xffffffff, 0, true],
    [3, 1000, 0xffffffff, true],
  ])("needs ZIP64 for %d entries, directory size %d at offset %d: %s", (count, size, offset, expected) => {
    expect(endNeedsZip64(count, size, offset)).toBe(expected);
  });
});
