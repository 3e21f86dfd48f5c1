import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { digestOfFile, RunningDigest } from "../../server/store/take-digest";

const expected = (bytes: Buffer) => ({
  sha256: crypto.createHash("sha256").update(bytes).digest("hex"),
  crc32: zlib.crc32(bytes),
  bytes: bytes.length,
});

describe("take checksums", () => {
  it("are those of the whole take, fed in pieces, with two takes interleaved", async () => {
    const first = crypto.randomBytes(300_001);
    const second = crypto.randomBytes(70_000);
    const a = new RunningDigest();
    const b = new RunningDigest();
    for (let at = 0; at < first.length; at += 65_536) {
      a.update(first.subarray(at, at + 65_536));
      if (at < second.length) b.update(second.subarray(at, at + 65_536));
    }
    expect(await b.digest()).toEqual(expected(second));
    expect(await a.digest()).toEqual(expected(first));
  });

  it("of an empty take and of a file read once", async () => {
    expect(await new RunningDigest().digest()).toEqual(expected(Buffer.alloc(0)));
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-digest-"));
    try {
      const bytes = crypto.randomBytes(3 * 1024 * 1024 + 5);
      fs.writeFileSync(path.join(folder, "take"), bytes);
      expect(await digestOfFile(path.join(folder, "take"))).toEqual(expected(bytes));
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
