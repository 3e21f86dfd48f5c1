/*
 * Exercises the upload store against real files in a temporary folder, checking that it hashes a
 * take while the bytes arrive. `write` feeds a buffer in as one PATCH, and `takeDigest` then gives
 * the running checksums, or null when they cannot be vouched for. The rest covers declaring a
 * checksum late, and the difference between removing an upload and merely forgetting it.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import zlib from "node:zlib";
import { Upload } from "@tus/utils";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DigestingFileStore, type UploadWatch } from "../../server/store/resumable-file-store";

const MiB = 1024 * 1024;
const digestOf = (bytes: Buffer) => ({
  sha256: crypto.createHash("sha256").update(bytes).digest("hex"),
  crc32: zlib.crc32(bytes),
  bytes: bytes.length,
});

let root: string;
let directory: string;
let progress: number[];
let removed: Array<Record<string, string | null> | undefined>;
/**
 * These callbacks look up `progress` and `removed` when they run, so they fill the fresh arrays
 * that `beforeEach` puts in place.
 */
const watch: UploadWatch = {
  writing: () => (received) => progress.push(received),
  removed: (metadata) => removed.push(metadata),
};
/**
 * Reads `directory` at the call, so it must be used inside a test. Two calls in one test give two
 * stores over the same folder.
 */
const storeIn = (deferredLength = true) => new DigestingFileStore({ directory, watch, deferredLength });

async function created(store: DigestingFileStore, id: string, size: number, metadata: Record<string, string> = {}) {
  await store.create(new Upload({ id, size, offset: 0, metadata }));
}

/** Writes `bytes` from `offset` as one PATCH body arriving in pieces of `piece` bytes. */
const write = (store: DigestingFileStore, id: string, bytes: Buffer, offset: number, piece = 256 * 1024) => {
  const pieces: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += piece) pieces.push(bytes.subarray(at, at + piece));
  return store.write(Readable.from(pieces), id, offset);
};

// The tus store makes its folder in the background: folders are removed only once every test is done.
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-tus-store-"));
});
beforeEach(() => {
  directory = fs.mkdtempSync(path.join(root, "store-"));
  progress = [];
  removed = [];
});
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the checksumming upload store", () => {
  // In the second row the first PATCH stops 3 bytes short of 1 MiB and the next, of 5 bytes, ends
  // 2 bytes past it.
  it.each([
    ["one PATCH in small pieces", [2 * MiB + 9]],
    ["PATCHes that end inside the checksum blocks", [MiB - 3, 5, MiB + 1_000, 999]],
    ["a PATCH of a byte first", [1, 3 * MiB]],
  ])("checksums the take as it is written: %s", async (_case, lengths) => {
    const total = lengths.reduce((sum, length) => sum + length, 0);
    const bytes = crypto.randomBytes(total);
    const store = storeIn();
    await created(store, "take", total);
    let offset = 0;
    for (const length of lengths) {
      // `write` resolves to the new offset, where the next PATCH must start. Pieces of 100_003
      // bytes keep the chunks from lining up with round block sizes.
      offset = await write(store, "take", bytes.subarray(offset, offset + length), offset, 100_003);
    }
    expect(offset).toBe(total);
    expect(fs.readFileSync(store.partialPath("take")).equals(bytes)).toBe(true);
    // Progress counts from the start of the upload, not of the PATCH: after 1 byte and then 3 MiB,
    // the last value is 3 MiB + 1.
    expect(progress.at(-1)).toBe(total);
    expect(await store.takeDigest("take", total)).toEqual(digestOf(bytes));
    // Given once: a second look reads the file.
    expect(await store.takeDigest("take", total)).toBeNull();
  });

  it.each([
    ["the store has not seen the start (a restart)", "restart"],
    ["a PATCH resumes at another offset than the bytes it followed", "gap"],
    ["the length asked is not what was written", "length"],
  ])("gives no checksum when %s", async (_case, fault) => {
    const bytes = crypto.randomBytes(MiB + 10);
    const half = 600_000;
    const first = storeIn();
    await created(first, "take", bytes.length);
    await write(first, "take", bytes.subarray(0, half), 0);
    // A second instance over the same folder plays the restart: the partial is on disk, but this
    // store never saw its first 600_000 bytes.
    const store = fault === "restart" ? storeIn() : first;
    // Resuming at 599_990 sends 10 bytes again. A running hash fed in order of arrival would count
    // them twice, so it has to be given up.
    if (fault === "gap") await write(store, "take", bytes.subarray(half - 10), half - 10);
    else await write(store, "take", bytes.subarray(half), half);
    expect(await store.takeDigest("take", fault === "length" ? bytes.length + 1 : bytes.length)).toBeNull();
  });

  it("waits for a whole take's checksum when the creation had none, and keeps the first one given", async () => {
    const store = storeIn();
    await created(store, "later", 10);
    await created(store, "known", 10, { checksum: "sha256 aa" });
    expect(await store.lacksChecksum("later")).toBe(true);
    expect(await store.lacksChecksum("known")).toBe(false);
    expect(await store.declareChecksum("later", "sha256 bb")).toBe(true);
    // True means that the upload now has a checksum, not that this one was taken: "known" still
    // holds its first value below.
    expect(await store.declareChecksum("known", "sha256 bb")).toBe(true);
    expect((await store.getUpload("later")).metadata?.checksum).toBe("sha256 bb");
    expect((await store.getUpload("known")).metadata?.checksum).toBe("sha256 aa");
    expect(await store.lacksChecksum("later")).toBe(false);
    expect(await store.declareChecksum("missing", "sha256 bb")).toBe(false);
    // False is also the answer for an unknown upload, so it does not prove that a checksum exists.
    expect(await store.lacksChecksum("missing")).toBe(false);
  });

  it("offers a length left for the end only when asked to", async () => {
    const deferring = storeIn(true);
    const fixed = storeIn(false);
    expect(deferring.extensions).toContain("creation-defer-length");
    expect(fixed.extensions).not.toContain("creation-defer-length");
    expect(fixed.extensions).toContain("creation");
    await created(fixed, "fixed", 1);
  });

  it("tells the watch of a removed upload and forgets its checksums", async () => {
    const bytes = crypto.randomBytes(1000);
    const store = storeIn();
    await created(store, "gone", bytes.length, { deviceId: "cam_a" });
    await write(store, "gone", bytes, 0);
    await store.remove("gone");
    // The watch receives the upload's metadata, which is how a listener can tell whose take went
    // away.
    expect(removed).toEqual([expect.objectContaining({ deviceId: "cam_a" })]);
    expect(fs.existsSync(store.partialPath("gone"))).toBe(false);
    expect(await store.takeDigest("gone", bytes.length)).toBeNull();
  });

  it("forgets a stored upload's record but not the bytes it has moved on", async () => {
    const bytes = crypto.randomBytes(1000);
    const store = storeIn();
    await created(store, "kept", bytes.length);
    await write(store, "kept", bytes, 0);
    await store.forget("kept");
    await expect(store.getUpload("kept")).rejects.toBeDefined();
    expect(await store.takeDigest("kept", bytes.length)).toBeNull();
    // Unlike `remove`, `forget` does not call the watch: the take was stored, not lost.
    expect(removed).toEqual([]);
  });
});
