/*
 * Exercises form uploads from the request to the disk: the answer, the stored file's name and
 * bytes, its record in metadata.json and the emptied staging folder. The test videos are made once
 * and shared with one running server, so the tests keep apart by using their own session ids. Log
 * lines also pile up on that server and are searched for expected messages. Broken, cut, slow,
 * parallel and oversized uploads are covered besides ordinary ones, the last over HTTPS too. The
 * active-session route is checked at the end, after the uploads.
 */
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BODY_LIMIT_BYTES } from "../../server/app";
import { makeTestVideo, postUpload, probeFormat, sha256 } from "../fixtures/sessions/media";
import { at } from "../helpers/at";
import { startTestServer, type TestServer } from "../helpers/server";

/**
 * Covers the fields the tests read by name. The JSON is merely cast to this type, so a record may
 * hold more, such as displayName or width, which the full comparison below lists.
 */
interface Metadata {
  sessionId: string;
  createdAt: number;
  files: Array<{
    filename: string;
    deviceName: string;
    deviceId: string;
    /**
     * The nullable fields are null when nothing was measured or could be read, which is distinct
     * from 0.
     */
    clientStartTimestamp: number | null;
    serverEstimatedStartTimestamp: number | null;
    firstFrameServerTimestamp: number | null;
    size: number;
    durationMs: number | null;
    frameRate: number | null;
    checksum?: { crc32: number; size: number; mtimeMs: number };
  }>;
}

/** The checksum a stored take's record must carry: its CRC-32, size and modification time. */
const checksumOf = (file: string) => {
  // The modification time is part of the record, so a file touched after its checksum was taken no
  // longer matches, even with the same bytes.
  const stat = fs.statSync(file);
  return { crc32: zlib.crc32(fs.readFileSync(file)), size: stat.size, mtimeMs: stat.mtimeMs };
};

/**
 * Filled in by beforeAll. Tables given to it.each are built before that runs, which is why they
 * hold functions returning these paths and not the paths themselves.
 */
let server: TestServer;
let media: string;
let mp4: string;
let webm: string;
let recorderWebm: string;
let longerMp4: string;

/**
 * Reads from disk on each call, so a test sees the state after its latest upload. It throws when
 * the folder has no record.
 */
const readMetadata = (folder: string): Metadata =>
  JSON.parse(fs.readFileSync(path.join(server.context.sessionsDir, folder, "metadata.json"), "utf8"));
/**
 * Nothing is filtered out, unlike a check that has to allow for resumable uploads; this suite
 * sends forms alone, so an empty list is the resting state.
 */
const stagingEntries = () => {
  const dir = path.join(server.context.sessionsDir, "tmp");
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

/** Staging cleanup runs after the client has gone; wait for it without assuming how long it takes. */
async function waitFor(condition: () => boolean): Promise<void> {
  // Polls every 25 ms, at most 400 times, so for about 10 seconds. The condition is then asserted
  // once more, which turns running out of tries into a failure.
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((r) => setTimeout(r, 25));
  expect(condition()).toBe(true);
}

beforeAll(async () => {
  server = await startTestServer();
  media = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-media-"));
  // The results are assigned by position, so the order of the calls must match the names on the
  // left. The longer file differs in size and duration from the first one, which lets the re-send
  // test tell them apart.
  [mp4, webm, recorderWebm, longerMp4] = await Promise.all([
    makeTestVideo(media, "take.mp4"),
    makeTestVideo(media, "take.webm", "webm"),
    makeTestVideo(media, "recorder.webm", "recorder-webm", 3),
    makeTestVideo(media, "longer.mp4", "mp4", 2),
  ]);
});
afterAll(async () => {
  await server.stop();
  fs.rmSync(media, { recursive: true, force: true });
});

describe("POST /api/upload", () => {
  it("stores a take under its device name, id and start time, with its record", async () => {
    // The offset is added to the client's time: 1710408413000 - 250 = 1710408412750, the estimate
    // expected below. The first-frame time is a separate measurement and keeps its half
    // millisecond.
    const fields = {
      sessionId: "session_20250314_092653",
      deviceId: "cam_k3x9q0a7z_4821",
      deviceName: "Cam iPhone 12",
      timestamp: "1710408413000",
      clockOffset: "-250",
      firstFrameServerTimestamp: "1710408412868.5",
    };
    const answer = await postUpload(server.baseUrl, fields, { path: mp4, name: "camera_capture.mp4" });
    expect(answer).toEqual({
      status: 200,
      body: { success: true, file: "CamiPhone12_cam_k3x9q0a7z_4821_1710408413000.mp4" },
    });
    const stored = path.join(server.context.sessionsDir, fields.sessionId, answer.body.file as string);
    expect(sha256(stored)).toBe(sha256(mp4));
    expect(await probeFormat(stored)).toMatchObject({ formatName: expect.stringContaining("mp4"), duration: 1 });
    const metadata = readMetadata(fields.sessionId);
    expect(metadata.sessionId).toBe("session_20250314_092653");
    // The whole record is compared, so an extra or missing field fails. The duration is filled in
    // from the record itself, because it is checked with a tolerance afterwards.
    expect(metadata.files).toEqual([
      {
        filename: "CamiPhone12_cam_k3x9q0a7z_4821_1710408413000.mp4",
        deviceName: "CamiPhone12",
        displayName: "Cam iPhone 12",
        deviceId: "cam_k3x9q0a7z_4821",
        clientStartTimestamp: 1710408413000,
        serverEstimatedStartTimestamp: 1710408412750,
        firstFrameServerTimestamp: 1710408412868.5,
        size: fs.statSync(mp4).size,
        durationMs: metadata.files[0]?.durationMs,
        frameRate: 30,
        width: 160,
        height: 120,
        audioCodec: "aac",
        checksum: checksumOf(stored),
      },
    ]);
    // 34 ms is just over one frame at 30 frames per second (33.3 ms), the room left for two ways
    // of measuring the same file.
    expect(Math.abs((metadata.files[0]?.durationMs ?? 0) - (await probeFormat(mp4)).duration * 1000)).toBeLessThan(34);
    expect(stagingEntries()).toEqual([]);
    expect(server.lines).toContain(`Uploaded file staged. Moving to: ${stored}`);
    // Compares the raw text, so the two-space layout and the order of keys are fixed as well, with
    // no newline at the end.
    const text = fs.readFileSync(path.join(server.context.sessionsDir, fields.sessionId, "metadata.json"), "utf8");
    expect(text).toBe(JSON.stringify(metadata, null, 2));
  });

  // No session id on purpose: sent as it is, the take lands in "unsorted"; the other tests add
  // their own id.
  const base = { deviceId: "cam_edge00000_0001", deviceName: "Edge", timestamp: "1700000000000" };
  // Columns: label, form fields, name sent, folder expected, file name expected, session id
  // expected in the record, and optionally fields for an upload made first. Folder and recorded id
  // can differ: "../x" is stored in folder "x", while the record keeps "../x" as sent.
  it.each([
    ["no session id", { ...base }, "take.mp4", "unsorted", "Edge_cam_edge00000_0001_1700000000000.mp4", "unsorted"],
    [
      "traversal-shaped session id",
      { ...base, sessionId: "../x" },
      "take.mp4",
      "x",
      "Edge_cam_edge00000_0001_1700000000000.mp4",
      "../x",
    ],
    [
      "session id of filtered-out characters only",
      { ...base, sessionId: "../$$ /" },
      "take.mp4",
      "unsorted",
      "Edge_cam_edge00000_0001_1700000000000.mp4",
      "unsorted",
      // The folder's first upload names it; this row makes that upload itself, so it runs alone too.
      { ...base },
    ],
    [
      "file name without extension",
      { ...base, sessionId: "s_noext" },
      "recording",
      "s_noext",
      "Edge_cam_edge00000_0001_1700000000000.mp4",
      "s_noext",
    ],
    [
      "native take in .mov",
      { ...base, sessionId: "s_mov" },
      "/var/mobile/tmp/native_rec_1.mov",
      "s_mov",
      "Edge_cam_edge00000_0001_1700000000000.mov",
      "s_mov",
    ],
    [
      "extension carrying path characters",
      { ...base, sessionId: "s_ext" },
      "a.m/../p4",
      "s_ext",
      "Edge_cam_edge00000_0001_1700000000000.mp4",
      "s_ext",
    ],
    [
      "no device name nor id",
      { sessionId: "s_anon", timestamp: "1700000000000", deviceName: "  ", deviceId: "" },
      "take.mp4",
      "s_anon",
      "unknown_device_1700000000000.mp4",
      "s_anon",
    ],
  ])("%s", async (_label, fields, fileName, folder, storedName, metadataSessionId, folderOpener?: typeof base) => {
    // Without this first upload, the record in "unsorted" would carry whichever id reached the
    // folder first, and the row would depend on the row above having run.
    if (folderOpener) await postUpload(server.baseUrl, folderOpener, { path: mp4, name: fileName });
    const answer = await postUpload(server.baseUrl, fields, { path: mp4, name: fileName });
    expect(answer).toEqual({ status: 200, body: { success: true, file: storedName } });
    expect(fs.existsSync(path.join(server.context.sessionsDir, folder, storedName))).toBe(true);
    const metadata = readMetadata(folder);
    expect(metadata.sessionId).toBe(metadataSessionId);
    // Uses toContain and not an exact list, since several rows may store into the same folder.
    expect(metadata.files.map((f) => f.filename)).toContain(storedName);
  });

  // The files are reached through functions because the paths are not yet set when this table is
  // built. The last column is the expected duration in milliseconds and also makes the session id
  // unique.
  it.each([
    ["a recorder's WebM without a duration", () => recorderWebm, 3000],
    ["a WebM with its duration", () => webm, 1000],
  ])("stores %s sent as camera_capture.mp4 as .webm, with a duration ffprobe reads", async (_label, file, ms) => {
    const sessionId = `s_webm_${ms}`;
    const answer = await postUpload(
      server.baseUrl,
      { ...base, sessionId },
      { path: file(), name: "camera_capture.mp4" },
    );
    // The name sent ends in .mp4, so the .webm here can only come from looking at the content.
    expect(answer.body.file).toBe("Edge_cam_edge00000_0001_1700000000000.webm");
    const stored = path.join(server.context.sessionsDir, sessionId, answer.body.file as string);
    const probed = await probeFormat(stored);
    expect(probed.formatName).toContain("webm");
    expect(Math.abs(probed.duration * 1000 - ms)).toBeLessThan(34);
    const [record] = readMetadata(sessionId).files;
    // The size is compared with the stored file and not with the one sent, because writing a
    // duration into a WebM may change it.
    expect(record).toMatchObject({ size: fs.statSync(stored).size, width: 160, height: 120 });
    expect(record?.frameRate).toBeCloseTo(30, 0);
    expect(Math.abs((record?.durationMs ?? 0) - ms)).toBeLessThan(34);
    // The checksum is that of the file kept, also when the WebM was rewritten to carry its duration.
    expect(record?.checksum).toEqual(checksumOf(stored));
  });

  it.each([
    ["MP4 content sent as .webm", () => mp4, "take.webm", ".mp4"],
    ["content of no known kind", () => path.join(media, "notes.txt"), "notes.txt", ".txt"],
  ])("names %s by what it holds", async (_label, file, name, extension) => {
    // Written before the path is used, in both rows, though just the second one uploads it. Text
    // matches no known kind of video, so its own extension is kept.
    fs.writeFileSync(path.join(media, "notes.txt"), "not a video");
    const sessionId = `s_kind${extension.replace(".", "_")}`;
    const answer = await postUpload(server.baseUrl, { ...base, sessionId }, { path: file(), name });
    expect(answer.body.file).toBe(`Edge_cam_edge00000_0001_1700000000000${extension}`);
    // Equal hashes show that choosing another extension renames the take without converting it.
    expect(sha256(path.join(server.context.sessionsDir, sessionId, answer.body.file as string))).toBe(sha256(file()));
  });

  // The first row keeps half of a real recording, so there are still frames to measure. The second
  // keeps 4 bytes, the mark by which the format is recognised, and then 4096 bytes of filler that
  // cannot be parsed.
  it.each([
    ["a recorder's WebM cut short", (bytes: Buffer) => bytes.subarray(0, Math.floor(bytes.length / 2)), true],
    [
      "an EBML header followed by noise",
      (bytes: Buffer) => Buffer.concat([bytes.subarray(0, 4), Buffer.alloc(4096, 9)]),
      false,
    ],
  ])("keeps %s as .webm, with what can be read of it", async (label, cut, readable) => {
    const file = path.join(media, `${label.replace(/\W+/g, "_")}.webm`);
    fs.writeFileSync(file, cut(fs.readFileSync(recorderWebm)));
    // The labels are 27 and 32 characters long, so their lengths give the two rows separate
    // sessions. A new row needs a label of another length.
    const sessionId = `s_broken_${label.length}`;
    const answer = await postUpload(server.baseUrl, { ...base, sessionId }, { path: file, name: "camera_capture.mp4" });
    expect(answer).toEqual({
      status: 200,
      body: { success: true, file: "Edge_cam_edge00000_0001_1700000000000.webm" },
    });
    const stored = path.join(server.context.sessionsDir, sessionId, answer.body.file as string);
    const [record] = readMetadata(sessionId).files;
    // Even a damaged take is kept and answered with success, and its recorded size must be that of
    // the file finally stored.
    expect(record?.size).toBe(fs.statSync(stored).size);
    expect(stagingEntries()).toEqual([]);
    if (readable) {
      // What arrived is given the duration it holds.
      expect(Math.abs((await probeFormat(stored)).duration * 1000 - (record?.durationMs ?? 0))).toBeLessThan(34);
    } else {
      // With nothing readable, the duration is null, the bytes stay as sent, and the log tells
      // why. The upload itself does not fail.
      expect(record?.durationMs).toBeNull();
      expect(sha256(stored)).toBe(sha256(file));
      expect(server.lines.some((line) => line.startsWith("[Storage] Could not read the take's duration:"))).toBe(true);
    }
  });

  it("uses the server's time when the timestamp is missing, and 0 for an offset that is not a number", async () => {
    // Taken before the request, so the server's time must fall between this value and the one read
    // after the answer.
    const before = Date.now();
    const answer = await postUpload(
      server.baseUrl,
      { sessionId: "s_clock", deviceId: "cam_a", deviceName: "A", clockOffset: "soon" },
      { path: mp4, name: "take.mp4" },
    );
    const record = at(readMetadata("s_clock").files, 0);
    expect(record.clientStartTimestamp).toBeGreaterThanOrEqual(before);
    expect(record.clientStartTimestamp).toBeLessThanOrEqual(Date.now());
    // Equality shows that "soon" counted as 0; a NaN carried through would have become null in the
    // JSON.
    expect(record.serverEstimatedStartTimestamp).toBe(record.clientStartTimestamp);
    // A take without a first-frame measurement records none.
    expect(record.firstFrameServerTimestamp).toBeNull();
    expect(answer.body.file).toBe(`A_cam_a_${record.clientStartTimestamp}.mp4`);
  });

  it("replaces the file of a re-sent take and keeps its first record, with the new file's checksum", async () => {
    const fields = { ...base, sessionId: "s_twice" };
    await postUpload(server.baseUrl, fields, { path: longerMp4, name: "take.mp4" });
    // Same device, session and timestamp, so the same file name. The offset differs to show which
    // record survives: had the second one won, the estimate would be 1700000000999 and not
    // 1700000000000.
    await postUpload(server.baseUrl, { ...fields, clockOffset: "999" }, { path: mp4, name: "take.mp4" });
    const folder = path.join(server.context.sessionsDir, "s_twice");
    expect(fs.readdirSync(folder).sort()).toEqual(["Edge_cam_edge00000_0001_1700000000000.mp4", "metadata.json"]);
    expect(sha256(path.join(folder, "Edge_cam_edge00000_0001_1700000000000.mp4"))).toBe(sha256(mp4));
    const files = readMetadata("s_twice").files;
    expect(files).toHaveLength(1);
    // The record still gives the size of the first, longer file while the checksum is that of the
    // second. Code reading such a record cannot take its size field for that of the file on disk;
    // the checksum has its own.
    expect(files[0]).toMatchObject({ size: fs.statSync(longerMp4).size, serverEstimatedStartTimestamp: 1700000000000 });
    expect(files[0]?.checksum).toEqual(checksumOf(path.join(folder, "Edge_cam_edge00000_0001_1700000000000.mp4")));
  });

  // Sixteen requests update the same metadata.json. If two of them read it before either wrote,
  // one record would be lost, so this fails unless the updates are made one after another.
  it("records every one of many uploads arriving together into one session", async () => {
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        postUpload(
          server.baseUrl,
          { sessionId: "s_parallel", deviceId: `cam_p${i}`, deviceName: "P", timestamp: String(1700000000000 + i) },
          { path: mp4, name: "take.mp4" },
        ),
      ),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const names = readMetadata("s_parallel").files.map((f) => f.filename);
    // Both lists are sorted because the order in which parallel uploads are recorded is not fixed.
    expect(names.sort()).toEqual(answers.map((a) => a.body.file as string).sort());
    expect(stagingEntries()).toEqual([]);
  });

  it("answers 400 without a file part, whatever the body", async () => {
    expect(await postUpload(server.baseUrl, { sessionId: "s_nofile" })).toEqual({
      status: 400,
      body: { success: false, message: "No file uploaded" },
    });
    // A JSON body must get the same answer as a form without a file, not a parser error of its
    // own.
    const json = await fetch(`${server.baseUrl}/api/upload`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ sessionId: "s_nofile" }),
    });
    expect(json.status).toBe(400);
    expect(await json.json()).toEqual({ success: false, message: "No file uploaded" });
    // The session id was readable in both requests, yet a folder must not be made for it before
    // there is a take to store.
    expect(fs.existsSync(path.join(server.context.sessionsDir, "s_nofile"))).toBe(false);
    expect(stagingEntries()).toEqual([]);
  });

  it("keeps an unreadable metadata.json beside the new one, rebuilt from the takes already there", async () => {
    const folder = path.join(server.context.sessionsDir, "s_broken");
    fs.mkdirSync(folder, { recursive: true });
    // Cut off in the middle of the list, as a half-written file would be, so parsing it throws.
    fs.writeFileSync(path.join(folder, "metadata.json"), '{"sessionId": "s_broken", "files": [');
    // Earlier takes of the session: their records must not be lost with the file.
    fs.copyFileSync(longerMp4, path.join(folder, "Cam_Left_cam_left00000_0002_1699999999000.mp4"));
    // Has no "cam_" id in its name, so the rebuild must split it another way: "iPad" and "device"
    // around the underscore.
    fs.copyFileSync(mp4, path.join(folder, "iPad_device_1699999998000.mov"));
    fs.writeFileSync(path.join(folder, "notes.txt"), "not a take");
    await postUpload(server.baseUrl, { ...base, sessionId: "s_broken" }, { path: mp4, name: "take.mp4" });
    const files = readMetadata("s_broken").files;
    // The records are rebuilt from file names. "Cam_Left_cam_left00000_0002_1699999999000" splits
    // before the lower-case "cam_", although the device name has an underscore too. They come in
    // order of start time and not of name, and notes.txt is passed over.
    expect(files.map((f) => [f.filename, f.deviceName, f.deviceId, f.clientStartTimestamp])).toEqual([
      ["iPad_device_1699999998000.mov", "iPad", "device", 1699999998000],
      ["Cam_Left_cam_left00000_0002_1699999999000.mp4", "Cam_Left", "cam_left00000_0002", 1699999999000],
      ["Edge_cam_edge00000_0001_1700000000000.mp4", "Edge", "cam_edge00000_0001", 1700000000000],
    ]);
    expect(files[1]?.size).toBe(fs.statSync(longerMp4).size);
    // More than 1500 ms can only come from reading the 2-second file itself, as its name tells no
    // duration.
    expect(files[1]?.durationMs).toBeGreaterThan(1500);
    // The clock offset was lost with the old record, so the estimate falls back on the time in the
    // file name.
    expect(files[1]?.serverEstimatedStartTimestamp).toBe(1699999999000);
    const aside = fs.readdirSync(folder).filter((name) => name.startsWith("metadata.json.unreadable-"));
    expect(aside).toHaveLength(1);
    // The old content is kept byte for byte under the new name, so whatever it held can still be
    // recovered by hand.
    expect(fs.readFileSync(path.join(folder, at(aside, 0)), "utf8")).toBe('{"sessionId": "s_broken", "files": [');
    expect(server.lines.some((line) => line.startsWith("Error reading metadata.json:"))).toBe(true);
  });

  it("leaves no record and no staged file when the client breaks off half-way, and goes on", async () => {
    const boundary = "----velbrio-broken";
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="sessionId"\r\n\r\ns_aborted\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="take.mp4"\r\n` +
        "Content-Type: video/mp4\r\n\r\n",
    );
    // Declares 50,000,000 bytes but sends about 4 MiB, so the server is still waiting when the
    // connection goes. Destroying the request may raise an error, which is expected here and just
    // resolves the promise.
    await new Promise<void>((resolve) => {
      const request = http.request(`${server.baseUrl}/api/upload`, {
        method: "POST",
        headers: { "content-type": `multipart/form-data; boundary=${boundary}`, "content-length": 50_000_000 },
      });
      request.on("error", () => resolve());
      request.write(head);
      request.write(Buffer.alloc(4 * 1024 * 1024, 7), () => {
        // The connection is broken only after the staged file has appeared; earlier, there would
        // be nothing to clean up and the test would prove nothing. Exactly one entry is expected,
        // so earlier tests must have left the folder empty.
        const stagedWhileArriving = () => stagingEntries().length === 1;
        waitFor(stagedWhileArriving).then(() => {
          request.destroy();
          resolve();
        });
      });
    });
    await waitFor(() => stagingEntries().length === 0);
    await waitFor(() => server.lines.some((line) => line.startsWith("[Upload] Upload broken off")));
    expect(fs.existsSync(path.join(server.context.sessionsDir, "s_aborted"))).toBe(false);
    // The same session id is used again, to show that the broken upload left nothing that blocks
    // the next one.
    const next = await postUpload(server.baseUrl, { ...base, sessionId: "s_aborted" }, { path: mp4, name: "t.mp4" });
    expect(next.status).toBe(200);
  });

  it("refuses a form that ends before its closing boundary, keeping nothing", async () => {
    const boundary = "----velbrio-cut";
    // There is no closing boundary after the last bytes. As fetch sends the body whole, the HTTP
    // request itself is complete and the fault lies in the form alone, unlike the broken
    // connection above.
    const body =
      `--${boundary}\r\nContent-Disposition: form-data; name="sessionId"\r\n\r\ns_cut\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="take.mp4"\r\n\r\n` +
      "half a take";
    const response = await fetch(`${server.baseUrl}/api/upload`, {
      method: "POST",
      headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
      body,
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toMatch(/^Malformed upload form: /);
    // The answer may arrive before the staged file is deleted, so the empty folder is waited for
    // and not asserted at once.
    await waitFor(() => stagingEntries().length === 0);
    expect(fs.existsSync(path.join(server.context.sessionsDir, "s_cut"))).toBe(false);
  });

  it("survives a slow upload sent in small pieces with pauses", async () => {
    const boundary = "----velbrio-slow";
    const content = fs.readFileSync(mp4);
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="sessionId"\r\n\r\ns_slow\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="take.mp4"\r\n\r\n`,
      ),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // Written by hand with http.request because the timing of each write matters. The exact
    // content-length lets the server know the body is unfinished during the pauses.
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = http.request(`${server.baseUrl}/api/upload`, {
        method: "POST",
        headers: { "content-type": `multipart/form-data; boundary=${boundary}`, "content-length": body.length },
      });
      request.on("response", (response) => {
        let text = "";
        response.on("data", (chunk) => {
          text += chunk;
        });
        response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
      });
      request.on("error", reject);
      const pieces = 8;
      // Rounded up so that eight pieces cover the body; subarray stops at the end of the buffer,
      // which makes the last piece shorter when the division leaves a remainder.
      const size = Math.ceil(body.length / pieces);
      const sendPiece = (i: number) => {
        // Called with 8 after the last piece, this ends the request. With 150 ms after each of the
        // eight writes, the upload takes at least about 1.2 seconds.
        if (i === pieces) return void request.end();
        request.write(body.subarray(i * size, (i + 1) * size));
        setTimeout(() => sendPiece(i + 1), 150);
      };
      sendPiece(0);
    });
    expect(answer.status).toBe(200);
    const file = (JSON.parse(answer.text) as { file: string }).file;
    expect(sha256(path.join(server.context.sessionsDir, "s_slow", file))).toBe(sha256(mp4));
  });
});

describe("takes beyond the JSON and form body limits", () => {
  it("are streamed to disk on both listeners", async () => {
    const big = path.join(media, "big.mp4");
    const handle = fs.openSync(big, "w");
    // Extends the empty file to 1 MiB above the limit. It reads as zeros, so a large upload needs
    // no real video and nothing has to be built in memory.
    fs.ftruncateSync(handle, BODY_LIMIT_BYTES + 1024 * 1024);
    fs.closeSync(handle);
    const answer = await postUpload(server.baseUrl, { sessionId: "s_big" }, { path: big, name: "big.mp4" });
    expect(answer.status).toBe(200);
    expect(at(readMetadata("s_big").files, 0).size).toBe(BODY_LIMIT_BYTES + 1024 * 1024);

    const form = new FormData();
    form.append("sessionId", "s_https");
    // openAsBlob reads the file as it is consumed, so the take is not loaded whole on the sending
    // side either.
    form.append("file", await fs.openAsBlob(big), "big.mp4");
    // Response turns the form into a byte stream and picks the boundary, so the content-type
    // header has to be taken from the same object as the body.
    const encoded = new Response(form);
    const answerOverTls = await new Promise<number>((resolve, reject) => {
      // The certificate is not checked, because the listener's way of handling uploads is tested
      // here and not its identity. No content-length is set, so Node sends the body in chunks and
      // the server learns the size only at the end.
      const request = https.request(`${server.httpsUrl}/api/upload`, {
        method: "POST",
        rejectUnauthorized: false,
        headers: { "content-type": encoded.headers.get("content-type") ?? "" },
      });
      request.on("response", (response) => {
        // The body is of no interest, but it must be consumed or "end" would not fire and the
        // promise would stay pending.
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      });
      request.on("error", reject);
      encoded.body
        ?.pipeTo(
          new WritableStream({
            // When write returns false the request's buffer is full, and the next chunk waits for
            // "drain". Without that, the whole file could pile up in memory.
            write: (chunk) =>
              new Promise<void>((done) => (request.write(chunk) ? done() : request.once("drain", done))),
            close: () => void request.end(),
          }),
        )
        .catch(reject);
    });
    expect(answerOverTls).toBe(200);
    expect(at(readMetadata("s_https").files, 0).size).toBe(BODY_LIMIT_BYTES + 1024 * 1024);
  });
});

describe("GET /api/active-session", () => {
  it("answers session_default before the first recording, then the current session", async () => {
    // Asked anew each time, so the second call shows the changed state and not a kept answer.
    const ask = async () => (await (await fetch(`${server.baseUrl}/api/active-session`)).json()) as unknown;
    expect(await ask()).toEqual({ sessionId: "session_default" });
    // Set directly on the server's context, in place of starting a recording. The default has to
    // be asked for first, as this value stays for the rest of the suite.
    server.context.currentSessionId = "session_20250314_092653";
    expect(await ask()).toEqual({ sessionId: "session_20250314_092653" });
  });
});
