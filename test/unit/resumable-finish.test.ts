/*
 * Runs the finisher on uploads held by a stub tus store in a scratch folder. `finish` compares the
 * SHA-256 sent in the upload's metadata with the one kept during arrival or, failing that, one
 * read from the partial, then files the take under its session or refuses it. `settled` gives back
 * an answer already reached, or null. The stub records what was removed or forgotten, and `stored`
 * and `ended` record which outcome was announced, so a test can check disk, store and callbacks
 * together.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { Upload } from "@tus/utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StoredAnswers } from "../../server/store/resumable-answers";
import type { DigestingFileStore } from "../../server/store/resumable-file-store";
import { ResumableFinisher } from "../../server/store/resumable-finish";
import type { TakeDigest } from "../../server/store/take-digest";
import type { StoredTake } from "../../server/store/take-ledger-rules";
import { captureLogger } from "../helpers/server";

const sha256 = (bytes: Buffer) => crypto.createHash("sha256").update(bytes).digest("hex");
const digestOf = (bytes: Buffer): TakeDigest => ({
  sha256: sha256(bytes),
  crc32: zlib.crc32(bytes),
  bytes: bytes.length,
});

/**
 * Metadata shared by the uploads here. Tests add `filename` and `checksum` themselves, since a
 * missing or wrong checksum is one of the cases.
 */
const FIELDS = {
  sessionId: "session_20250314_092653",
  deviceId: "cam_finish00_0001",
  deviceName: "CamFinish",
  timestamp: "1710408413000",
  clockOffset: "0",
};

/** The few calls the finisher makes of the tus store, over partial files in a folder, with what it was asked. */
class StubStore {
  readonly uploads = new Map<string, Upload>();
  /** The checksums kept while each upload arrived; absent when they were lost (a restart). */
  readonly running = new Map<string, TakeDigest>();
  readonly removed: string[] = [];
  readonly forgotten: string[] = [];

  constructor(readonly directory: string) {}

  /**
   * The size is that of the whole buffer, but only the first `offset` bytes reach the disk.
   * Leaving `offset` out makes a complete upload; a smaller one makes an upload still open.
   */
  add(id: string, bytes: Buffer, metadata: Record<string, string>, offset = bytes.length): void {
    fs.writeFileSync(this.partialPath(id), bytes.subarray(0, offset));
    this.uploads.set(id, new Upload({ id, size: bytes.length, offset, metadata }));
  }

  async getUpload(id: string): Promise<Upload> {
    const upload = this.uploads.get(id);
    if (!upload) throw new Error("not found");
    return upload;
  }

  partialPath(id: string): string {
    return path.join(this.directory, id);
  }

  async takeDigest(id: string, size: number): Promise<TakeDigest | null> {
    const digest = this.running.get(id);
    // Dropped on the first request, whatever the size asked, as the real store gives its checksums
    // only once. A finisher that asked twice would get null the second time.
    this.running.delete(id);
    return digest?.bytes === size ? digest : null;
  }

  async remove(id: string): Promise<void> {
    this.removed.push(id);
    this.uploads.delete(id);
    fs.rmSync(this.partialPath(id), { force: true });
  }

  /**
   * Leaves the partial file where it is, unlike `remove`, so a finisher that relied on this to
   * clean the disk would leave bytes behind.
   */
  async forget(id: string): Promise<void> {
    this.forgotten.push(id);
    this.uploads.delete(id);
  }
}

let scratch: string;
let sessionsDir: string;
let store: StubStore;
let answers: StoredAnswers;
let stored: Array<{ sessionId: string; take: StoredTake }>;
let ended: string[];
let lines: string[];
let finisher: ResumableFinisher;

/**
 * The cast lets the stub stand in with only the calls it defines; any other store method would
 * fail as not a function. `store`, `answers` and `lines` are taken at the call, so a finisher has
 * to be built after `beforeEach` has renewed them.
 */
const finisherInto = (folder: string) =>
  new ResumableFinisher(store as unknown as DigestingFileStore, answers, {
    sessionsDir: folder,
    log: captureLogger(lines),
    noteChange: () => {},
    stored: async (sessionId, take) => {
      stored.push({ sessionId, take });
    },
    ended: (sessionId, deviceId) => ended.push(`${sessionId}/${deviceId}`),
  });

beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-finish-"));
  sessionsDir = path.join(scratch, "sessions");
  fs.mkdirSync(path.join(scratch, "partials"));
  fs.mkdirSync(sessionsDir);
  store = new StubStore(path.join(scratch, "partials"));
  answers = new StoredAnswers(path.join(scratch, "answers"));
  stored = [];
  ended = [];
  lines = [];
  finisher = finisherInto(sessionsDir);
});
afterEach(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Leaves out metadata.json, so the result holds just the takes, and is empty when the session
 * folder was never made.
 */
const sessionFiles = () => {
  const folder = path.join(sessionsDir, FIELDS.sessionId);
  return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name !== "metadata.json") : [];
};

describe("the resumable finisher", () => {
  it.each([
    ["kept while it arrived", true],
    ["read from the partial after a restart", false],
  ])("stores a take whose checksums, %s, match the camera's, once however many ask", async (_case, kept) => {
    const bytes = crypto.randomBytes(200_000);
    store.add("u1", bytes, { ...FIELDS, filename: "take.mp4", checksum: `sha256 ${sha256(bytes)}` });
    // Without this entry `takeDigest` gives null, and the finisher has to hash the partial itself.
    if (kept) store.running.set("u1", digestOf(bytes));

    // Three callers overlap on one upload. They must share a single run: a second one would find
    // the upload forgotten and answer 404, or store the take twice.
    const answered = await Promise.all([finisher.finish("u1"), finisher.finish("u1"), finisher.settled("u1")]);

    // The stored name joins the device name, device id and timestamp with underscores; the
    // camera's own "take" is not used.
    const file = "CamFinish_cam_finish00_0001_1710408413000.mp4";
    for (const answer of answered)
      expect(answer).toEqual({ status: 200, size: bytes.length, body: { success: true, file } });
    expect(sessionFiles()).toEqual([file]);
    expect(fs.readFileSync(path.join(sessionsDir, FIELDS.sessionId, file)).equals(bytes)).toBe(true);
    const metadata = JSON.parse(fs.readFileSync(path.join(sessionsDir, FIELDS.sessionId, "metadata.json"), "utf8"));
    // The camera sent only a SHA-256. The CRC-32 comes from the server's own pass over the bytes,
    // in both rows.
    expect(metadata.files[0].checksum.crc32).toBe(zlib.crc32(bytes));
    expect(stored).toEqual([
      { sessionId: FIELDS.sessionId, take: expect.objectContaining({ filename: file, verified: true }) },
    ]);
    expect(store.forgotten).toEqual(["u1"]);
    // `ended` is for takes that finish without being stored, so a success leaves it empty.
    expect(ended).toEqual([]);
    // The store has forgotten it: a client that lost the answer hears it from what was kept.
    expect(await finisher.settled("u1")).toEqual(answered[0]);
  });

  it.each([
    ["a SHA-256 other than the camera's, kept while it arrived", "kept", "other bytes"],
    ["a SHA-256 other than the camera's, read from the partial", "read", "other bytes"],
    ["fewer bytes on disk than the upload's length", "short", "same bytes"],
    ["no checksum to verify it by", "read", "no checksum"],
  ] as const)("refuses a take with %s, removes it and stores nothing", async (_case, digest, checksum) => {
    const bytes = crypto.randomBytes(150_000);
    // The other bytes have the same length, so a comparison of sizes alone would let this take
    // through.
    const claimed = checksum === "other bytes" ? sha256(crypto.randomBytes(150_000)) : sha256(bytes);
    const metadata: Record<string, string> = { ...FIELDS, filename: "take.mp4" };
    if (checksum !== "no checksum") metadata.checksum = `sha256 ${claimed}`;
    // `offset` defaults to the full length, so the record says complete in each row, even where
    // the file is then cut short.
    store.add("u2", bytes, metadata);
    if (digest === "kept") store.running.set("u2", digestOf(bytes));
    // The partial lost its last byte on disk: what is read falls short of the upload's length.
    if (digest === "short") fs.writeFileSync(store.partialPath("u2"), bytes.subarray(0, -1));

    const answer = await finisher.finish("u2");

    // 460 is the tus status for a checksum mismatch. The rows with a missing checksum or a short
    // file get it too, so a client sees one kind of refusal.
    expect(answer).toEqual({ status: 460, body: { error: "Checksum mismatch: the take was not stored" } });
    expect(store.removed).toEqual(["u2"]);
    expect(sessionFiles()).toEqual([]);
    expect(stored).toEqual([]);
    // Without readable metadata the take is nobody's: the ledger still hears it ended.
    expect(ended).toHaveLength(1);
    expect(lines.some((line) => line.includes("Resumable upload u2 failed its check"))).toBe(true);
    // A refusal is not kept as an answer, so a later `settled` cannot repeat it as if the take
    // were stored.
    expect(await answers.read("u2")).toBeNull();
  });

  it("answers an unknown or unfinished upload as not found, and leaves an open one to the protocol", async () => {
    const bytes = crypto.randomBytes(10_000);
    // Only 4_000 of the 10_000 bytes have arrived, so the upload exists but cannot be finished
    // yet.
    store.add("open", bytes, { ...FIELDS, checksum: `sha256 ${sha256(bytes)}` }, 4_000);
    const gone = { status: 404, body: { error: "Upload not found" } };
    expect(await finisher.finish("missing")).toEqual(gone);
    expect(await finisher.finish("open")).toEqual(gone);
    // Null means there is no final answer to give, for an open upload as for an unknown one;
    // `finish` turns both into a 404.
    expect(await finisher.settled("open")).toBeNull();
    expect(await finisher.settled("missing")).toBeNull();
    expect(store.removed).toEqual([]);
    expect(fs.existsSync(store.partialPath("open"))).toBe(true);
  });

  it("answers a take it could not store with a server error and forgets the upload", async () => {
    const bytes = crypto.randomBytes(10_000);
    store.add("u3", bytes, { ...FIELDS, checksum: `sha256 ${sha256(bytes)}` });
    // No session can be made: a file lies where the sessions folder should be.
    const blocked = path.join(scratch, "not-a-folder");
    fs.writeFileSync(blocked, "");
    // This finisher shares the store and the answers with the usual one; only its sessions folder
    // differs. The checksum matches, so the failure comes from storing, not from the check.
    expect(await finisherInto(blocked).finish("u3")).toEqual({
      status: 500,
      body: { success: false, error: "Internal Server Error" },
    });
    expect(store.forgotten).toEqual(["u3"]);
    expect(stored).toEqual([]);
    // The reverse of a success: `stored` stays empty and `ended` names the session and device.
    expect(ended).toEqual([`${FIELDS.sessionId}/${FIELDS.deviceId}`]);
  });

  it("forgets a kept answer once, and says when there was none", async () => {
    // Written straight into the kept answers, with no upload behind it, so what follows depends on
    // those alone.
    await answers.write("u4", { size: 3, body: { success: true, file: "x.mp4" } });
    expect(await finisher.forget("u4")).toBe(true);
    expect(await finisher.forget("u4")).toBe(false);
    expect(await finisher.settled("u4")).toBeNull();
  });
});
