/*
 * Exercises the resumable upload endpoint from creation to stored take and compares the result
 * with the plain upload form. Requests go either through a tus client helper or as single
 * hand-made calls, and the checks then read the server's folders directly: partials in the staging
 * area, takes and metadata.json in the session folder. The first group shares one server and keeps
 * its cases apart by session id. The restart group gives each case its own home directory,
 * prepared by an earlier server or written by hand, because start-up behaviour is what it tests.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BODY_LIMIT_BYTES } from "../../server/app";
import { makeTestVideo, postUpload } from "../fixtures/sessions/media";
import {
  createUpload,
  cutPatch,
  encodeMetadata,
  head,
  patch,
  sha256Of,
  TUS,
  takeMetadata,
  tusUpload,
} from "../helpers/resumable";
import { makeTempHome, startTestServer, type TestServer } from "../helpers/server";

let server: TestServer;
let media: string;
let mp4: Buffer;
let webm: Buffer;

const partialsDir = (s: TestServer) => path.join(s.context.sessionsDir, "tmp", "resumable", "partials");
/**
 * A partials folder that does not exist yet counts as empty.
 */
const partials = (s: TestServer) => (fs.existsSync(partialsDir(s)) ? fs.readdirSync(partialsDir(s)) : []);
/**
 * Sorted so that two sessions can be compared, and empty when the session never got a folder.
 */
const sessionFiles = (s: TestServer, sessionId: string) => {
  const folder = path.join(s.context.sessionsDir, sessionId);
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
};
/**
 * Throws when metadata.json is absent, so it suits only sessions that have stored a take.
 */
const records = (s: TestServer, sessionId: string): Array<Record<string, unknown>> =>
  JSON.parse(fs.readFileSync(path.join(s.context.sessionsDir, sessionId, "metadata.json"), "utf8")).files;
/**
 * Device and timestamp stay the same across sessions, which lets the form and the resumable upload
 * be compared file name by file name. The checksum is left out, and `takeMetadata` is used where a
 * creation needs one.
 */
const fields = (sessionId: string, deviceId = "cam_resume000_0001") => ({
  sessionId,
  deviceId,
  deviceName: "Cam Resume",
  timestamp: "1710408413000",
  clockOffset: "-250",
  firstFrameServerTimestamp: "1710408412868.5",
});

beforeAll(async () => {
  // One server serves the whole first group, so partials or sessions of one case may still be
  // there in the next.
  server = await startTestServer();
  media = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-resumable-"));
  const [mp4Path, webmPath] = await Promise.all([
    makeTestVideo(media, "take.mp4", "mp4", 2),
    makeTestVideo(media, "take.webm", "recorder-webm", 2),
  ]);
  mp4 = fs.readFileSync(mp4Path);
  webm = fs.readFileSync(webmPath);
});
afterAll(async () => {
  await server.stop();
  fs.rmSync(media, { recursive: true, force: true });
});

describe("resumable uploads", () => {
  it.each([
    ["an MP4 over HTTP", "mp4", false],
    ["a recorder WebM over HTTPS", "webm", true],
  ] as const)("store %s in chunks exactly as the upload form does", async (_case, kind, overHttps) => {
    const bytes = kind === "mp4" ? mp4 : webm;
    const filename = `camera_capture.${kind}`;
    // Separate sessions keep the two copies from meeting in one folder, while all other fields are
    // equal.
    const viaForm = `session_form_${kind}`;
    const viaTus = `session_tus_${kind}`;
    // The form sends a file from disk, so the bytes are written out under the same name the
    // resumable metadata gives.
    fs.writeFileSync(path.join(media, filename), bytes);
    const form = await postUpload(server.baseUrl, fields(viaForm), {
      path: path.join(media, filename),
      name: filename,
    });

    const endpoint = `${overHttps ? server.httpsUrl : server.baseUrl}/api/uploads/`;
    const metadata = { ...takeMetadata(fields(viaTus), bytes), filename };
    // Chunks of 65,536 bytes split a larger take over several PATCH requests, so it is assembled
    // from parts.
    const result = await tusUpload(endpoint, bytes, metadata, { chunkSize: 64 * 1024, https: overHttps });

    expect(result.status).toBe(200);
    // The final answer must have the form's exact JSON body, so a client can treat both routes
    // alike.
    expect(JSON.parse(result.body)).toEqual(form.body);
    expect(sessionFiles(server, viaTus)).toEqual(sessionFiles(server, viaForm));
    const file = String(form.body.file);
    const storedTus = fs.readFileSync(path.join(server.context.sessionsDir, viaTus, file));
    const storedForm = fs.readFileSync(path.join(server.context.sessionsDir, viaForm, file));
    // A WebM is given its duration on the way in, with a segment id of its own each time.
    if (kind === "mp4") expect(storedTus.equals(storedForm)).toBe(true);
    // Holds for WebM too: its segment id may differ in content but not in size.
    expect(storedTus.length).toBe(storedForm.length);
    const [tusRecord] = records(server, viaTus);
    const [formRecord] = records(server, viaForm);
    // Splits off the two fields that may differ between the routes, so that the rest can be
    // compared strictly. A missing record becomes an empty one and fails in the expectations
    // instead of throwing here.
    const without = (record: Record<string, unknown> | undefined) => {
      const { checksum, receivedSha256, ...rest } = record ?? {};
      return { rest, checksum, receivedSha256 };
    };
    expect(without(tusRecord).rest).toEqual(without(formRecord).rest);
    // Only the resumable upload carries the camera's own SHA-256: the record keeps it.
    expect(without(tusRecord).receivedSha256).toBe(sha256Of(bytes));
    expect(without(formRecord).receivedSha256).toBeUndefined();
    // The CRC-32 the archive relies on, of the file as kept.
    expect(tusRecord?.checksum).toMatchObject({ crc32: zlib.crc32(storedTus), size: storedTus.length });
    // A completed upload must leave neither its data file nor its info file in staging.
    expect(partials(server)).toEqual([]);
  });

  it("takes a PATCH body beyond the pipeline's body limit", async () => {
    // Sized from the server's own constant plus 1 MiB, so the body stays over the limit if that
    // limit changes.
    const bytes = crypto.randomBytes(BODY_LIMIT_BYTES + 1024 * 1024);
    const result = await tusUpload(`${server.baseUrl}/api/uploads/`, bytes, takeMetadata(fields("session_big"), bytes));
    expect(result.status).toBe(200);
    expect(fs.statSync(path.join(server.context.sessionsDir, "session_big", JSON.parse(result.body).file)).size).toBe(
      bytes.length,
    );
  });

  it("resumes from the server's offset after a cut connection", async () => {
    const bytes = crypto.randomBytes(3 * 1024 * 1024);
    const created = await createUpload(
      server.baseUrl,
      bytes.length,
      encodeMetadata(takeMetadata(fields("session_cut"), bytes)),
    );
    expect(created.status).toBe(201);
    // The last segment of the upload's URL is also the name of its partial on disk.
    const id = path.basename(new URL(created.url).pathname);
    // 1,048,593 bytes, off any round block size, so a resume offset rounded to a block would show.
    const sent = 1024 * 1024 + 17;
    const received = () => fs.statSync(path.join(partialsDir(server), id)).size;
    // The callback compares the partial's size on disk with the bytes sent, which ties the cut to
    // the moment the server has written them all. Without it the offset checked next would depend
    // on timing.
    await cutPatch(created.url, 0, bytes, sent, () => received() === sent);
    // The bytes that arrived before the cut are kept.
    expect((await head(created.url)).headers.get("upload-offset")).toBe(String(sent));

    // The metadata is empty because the upload already exists: the client is pointed at its URL
    // and continues from the offset the server reports.
    const resumed = await tusUpload(`${server.baseUrl}/api/uploads/`, bytes, {}, { uploadUrl: created.url });
    expect(resumed.status).toBe(200);
    const stored = path.join(server.context.sessionsDir, "session_cut", JSON.parse(resumed.body).file);
    expect(fs.readFileSync(stored).equals(bytes)).toBe(true);
  });

  it("refuses a take whose bytes do not match its checksum, and stores nothing", async () => {
    const bytes = crypto.randomBytes(200 * 1024);
    // The digest has the right form, 64 hex digits, so creation accepts it and the mismatch can
    // only appear once the bytes are in.
    const metadata = { ...takeMetadata(fields("session_bad"), bytes), checksum: `sha256 ${"0".repeat(64)}` };
    const created = await createUpload(server.baseUrl, bytes.length, encodeMetadata(metadata));
    const answer = await patch(created.url, 0, bytes);

    expect(answer.status).toBe(460);
    expect(answer.headers.get("content-type")).toContain("application/json");
    expect(JSON.parse(answer.body)).toEqual({ error: "Checksum mismatch: the take was not stored" });
    expect(sessionFiles(server, "session_bad")).toEqual([]);
    expect(partials(server)).toEqual([]);
    // A failed check ends the upload for good: its URL is gone and the client has to create a new
    // one.
    expect((await head(created.url)).status).toBe(404);
    expect(server.lines.some((line) => line.includes("failed its check") && line.includes("partial removed"))).toBe(
      true,
    );
  });

  const bytes = Buffer.from("a take");
  // Valid metadata from which the rows below each spoil one thing.
  const good = takeMetadata(fields("session_refused"), bytes);
  // Each row gives the raw header and the exact error. In the upper-case row the algorithm name is
  // put back to lower case, so only the hex digits break the rule. Two rows are written as raw
  // text because they test the header's own syntax.
  it.each([
    ["no metadata", null, "Missing checksum"],
    ["no checksum", encodeMetadata({ sessionId: "session_refused" }), "Missing checksum"],
    ["a checksum key without value", "sessionId c2Vzc2lvbg==,checksum", "Missing checksum"],
    [
      "an upper-case digest",
      encodeMetadata({ ...good, checksum: good.checksum?.toUpperCase().replace("SHA256", "sha256") ?? "" }),
      'checksum must be "sha256 <lowercase hex of the file>"',
    ],
    [
      "another algorithm",
      encodeMetadata({ ...good, checksum: `md5 ${"a".repeat(32)}` }),
      'checksum must be "sha256 <lowercase hex of the file>"',
    ],
    [
      "a short digest",
      encodeMetadata({ ...good, checksum: "sha256 abc" }),
      'checksum must be "sha256 <lowercase hex of the file>"',
    ],
    ["metadata that is not base64", "sessionId ***", "Malformed Upload-Metadata"],
  ])("refuses a creation with %s", async (_case, metadata, error) => {
    // Compared as a count before and after, since other cases on the shared server may have left
    // partials.
    const before = partials(server).length;
    const answer = await createUpload(server.baseUrl, bytes.length, metadata);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ error });
    expect(answer.headers.get("location")).toBeNull();
    expect(partials(server).length).toBe(before);
  });

  it("answers a client that lost the last answer as it was answered, without a second copy", async () => {
    const bytes = crypto.randomBytes(100 * 1024);
    const created = await createUpload(
      server.baseUrl,
      bytes.length,
      encodeMetadata(takeMetadata(fields("session_lost"), bytes)),
    );
    const last = await patch(created.url, 0, bytes);
    expect(last.status).toBe(200);

    const again = await head(created.url);
    expect(again.status).toBe(200);
    expect(again.headers.get("upload-offset")).toBe(String(bytes.length));
    expect(again.headers.get("upload-length")).toBe(String(bytes.length));
    // An empty PATCH at the final offset stands for a client that repeats its last request without
    // knowing it succeeded. It must get the first answer again, not an error.
    const repeated = await patch(created.url, bytes.length, Buffer.alloc(0));
    expect(repeated.status).toBe(200);
    expect(JSON.parse(repeated.body)).toEqual(JSON.parse(last.body));
    // A plain GET returns the same stored answer, without any tus header.
    const fetched = await fetch(created.url);
    expect(await fetched.json()).toEqual(JSON.parse(last.body));
    // tus-js-client resuming the stored upload finishes at once.
    const resumed = await tusUpload(`${server.baseUrl}/api/uploads/`, bytes, {}, { uploadUrl: created.url });
    expect(resumed.status).toBe(200);

    // The four follow-up requests must not have stored or recorded the take again.
    expect(sessionFiles(server, "session_lost")).toEqual([JSON.parse(last.body).file, "metadata.json"]);
    expect(records(server, "session_lost")).toHaveLength(1);
  });

  it("stores the same take sent twice under one name, like the upload form", async () => {
    const bytes = crypto.randomBytes(50 * 1024);
    const metadata = takeMetadata(fields("session_twice"), bytes);
    const first = await tusUpload(`${server.baseUrl}/api/uploads/`, bytes, metadata);
    // Creates a second upload from the start instead of resuming the first, so recognising the
    // duplicate is left to the storing step.
    const second = await tusUpload(`${server.baseUrl}/api/uploads/`, bytes, metadata);
    expect(JSON.parse(second.body)).toEqual(JSON.parse(first.body));
    expect(sessionFiles(server, "session_twice")).toEqual([JSON.parse(first.body).file, "metadata.json"]);
    expect(records(server, "session_twice")).toHaveLength(1);
  });

  it("ends an upload on DELETE and removes its partial", async () => {
    const bytes = crypto.randomBytes(64 * 1024);
    const created = await createUpload(
      server.baseUrl,
      bytes.length,
      encodeMetadata(takeMetadata(fields("session_gone"), bytes)),
    );
    expect((await patch(created.url, 0, bytes.subarray(0, 1000))).status).toBe(204);
    const id = path.basename(new URL(created.url).pathname);
    // An open upload owns two files, the data under its id and its info under the id plus .json.
    // Other cases may have partials of their own, hence the loose match.
    expect(partials(server)).toEqual(expect.arrayContaining([id, `${id}.json`]));

    // Only the device named in the upload's metadata may end it. Another device gets 403, and the
    // partial must still be there afterwards.
    const stranger = await fetch(created.url, {
      method: "DELETE",
      headers: { ...TUS, "X-Velbrio-Device": "cam_other0000_0001" },
    });
    expect(stranger.status).toBe(403);
    expect(partials(server)).toContain(id);
    const ended = await fetch(created.url, {
      method: "DELETE",
      headers: { ...TUS, "X-Velbrio-Device": fields("session_gone").deviceId },
    });
    expect(ended.status).toBe(204);
    expect(partials(server)).not.toContain(id);
    expect((await head(created.url)).status).toBe(404);
    expect(sessionFiles(server, "session_gone")).toEqual([]);
  });

  it("is refused to a page that is not local, like every route", async () => {
    // The foreign Origin header is what makes this request count as coming from another page. It
    // also lacks metadata, so a 400 here would mean the origin was checked too late.
    const answer = await fetch(`${server.baseUrl}/api/uploads/`, {
      method: "POST",
      headers: { ...TUS, "Upload-Length": "1", Origin: "https://example.com" },
    });
    expect(answer.status).toBe(403);
  });
});

describe("resumable uploads across a restart", () => {
  it("resume where the stopped server left them, and are verified by reading the partial", async () => {
    const home = makeTempHome();
    const bytes = crypto.randomBytes(2 * 1024 * 1024);
    // Both are nullable so that the `finally` block knows which servers are running, whichever
    // step fails.
    let first: TestServer | null = await startTestServer({ homeDir: home });
    let second: TestServer | null = null;
    try {
      const created = await createUpload(
        first.baseUrl,
        bytes.length,
        encodeMetadata(takeMetadata(fields("session_restart"), bytes)),
      );
      const id = path.basename(new URL(created.url).pathname);
      expect((await patch(created.url, 0, bytes.subarray(0, 700_000))).status).toBe(204);
      await first.close();
      // Cleared after closing, so the cleanup does not close it a second time.
      first = null;

      second = await startTestServer({ homeDir: home });
      // Rebuilt from the id, because the URL from creation holds the first server's address.
      const url = `${second.baseUrl}/api/uploads/${id}`;
      expect((await head(url)).headers.get("upload-offset")).toBe("700000");
      const resumed = await tusUpload(`${second.baseUrl}/api/uploads/`, bytes, {}, { uploadUrl: url });
      expect(resumed.status).toBe(200);
      const stored = path.join(second.context.sessionsDir, "session_restart", JSON.parse(resumed.body).file);
      expect(fs.readFileSync(stored).equals(bytes)).toBe(true);
      // The CRC has to cover the whole file, including the 700,000 bytes received before the
      // restart.
      expect(records(second, "session_restart")[0]?.checksum).toMatchObject({ crc32: zlib.crc32(bytes) });
    } finally {
      await first?.close();
      // The home directory is deleted here directly only when no second server came up.
      if (second) await second.stop();
      else fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it("finish an upload whose last byte arrived just before the server stopped, when its client asks", async () => {
    const home = makeTempHome();
    const bytes = crypto.randomBytes(300 * 1024);
    // 32 hex characters, used both as file name and in the URL.
    const id = "ab".repeat(16);
    const folder = path.join(home, "VelbrioSync_Sessions", "tmp", "resumable", "partials");
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, id), bytes);
    // The info claims offset 0 although the partial is complete. The expected offset below is the
    // full size, so the server must go by the file's length, not by this field.
    const info = { id, size: bytes.length, offset: 0, metadata: takeMetadata(fields("session_crash"), bytes) };
    fs.writeFileSync(
      path.join(folder, `${id}.json`),
      JSON.stringify({ ...info, creation_date: new Date().toISOString() }),
    );
    const restarted = await startTestServer({ homeDir: home });
    try {
      const url = `${restarted.baseUrl}/api/uploads/${id}`;
      // This HEAD is the first request about the upload. It must already find it complete, and the
      // GET after it then names the stored file.
      const answer = await head(url);
      expect(answer.status).toBe(200);
      expect(answer.headers.get("upload-offset")).toBe(String(bytes.length));
      const stored = await (await fetch(url)).json();
      expect(
        fs.readFileSync(path.join(restarted.context.sessionsDir, "session_crash", stored.file)).equals(bytes),
      ).toBe(true);
      expect(partials(restarted)).toEqual([]);
    } finally {
      await restarted.stop();
    }
  });

  it("keep the partials of open uploads at start-up and sweep the ones nobody owns", async () => {
    const home = makeTempHome();
    const staging = path.join(home, "VelbrioSync_Sessions", "tmp");
    const folder = path.join(staging, "resumable", "partials");
    const answers = path.join(staging, "resumable", "answers");
    fs.mkdirSync(folder, { recursive: true });
    fs.mkdirSync(answers, { recursive: true });
    // Pads to 32 hex digits, so `idOf(1)` is 31 zeros followed by a 1.
    const idOf = (n: number) => n.toString(16).padStart(32, "0");
    // Declares 10 bytes while the partials hold 5, so upload 1 is unfinished.
    const info = (id: string) => JSON.stringify({ id, size: 10, offset: 0, metadata: {}, creation_date: "" });
    // 49 hours ago, set as the modification time of whatever must count as expired.
    const old = new Date(Date.now() - 49 * 60 * 60 * 1000);
    // An open upload, one idle past the expiry, a partial without its info and an info without its partial.
    fs.writeFileSync(path.join(folder, idOf(1)), "12345");
    fs.writeFileSync(path.join(folder, `${idOf(1)}.json`), info(idOf(1)));
    fs.writeFileSync(path.join(folder, idOf(2)), "12345");
    fs.writeFileSync(path.join(folder, `${idOf(2)}.json`), info(idOf(2)));
    // Both files of the pair are aged, so neither makes the upload look recently used.
    for (const name of [idOf(2), `${idOf(2)}.json`]) fs.utimesSync(path.join(folder, name), old, old);
    fs.writeFileSync(path.join(folder, idOf(3)), "12345");
    fs.writeFileSync(path.join(folder, `${idOf(4)}.json`), info(idOf(4)));
    // Remembered answers follow the same rule by age: 5 is fresh and stays, 6 is old and goes.
    fs.writeFileSync(path.join(answers, `${idOf(5)}.json`), "{}");
    fs.writeFileSync(path.join(answers, `${idOf(6)}.json`), "{}");
    fs.utimesSync(path.join(answers, `${idOf(6)}.json`), old, old);
    // A leftover directly in staging, outside the resumable folder. It is removed despite being
    // fresh and has a log line of its own.
    fs.writeFileSync(path.join(staging, "file-1700000000000-1"), "form upload cut short");

    const restarted = await startTestServer({ homeDir: home });
    try {
      // Start-up has done its sweep by the time the server is ready, so the folders can be read at
      // once.
      expect(fs.readdirSync(folder).sort()).toEqual([idOf(1), `${idOf(1)}.json`]);
      expect(fs.readdirSync(answers)).toEqual([`${idOf(5)}.json`]);
      expect(fs.readdirSync(staging).sort()).toEqual(["resumable"]);
      expect(restarted.lines).toContain("[Storage] Removed 2 abandoned resumable upload(s) from the staging folder");
      expect(restarted.lines).toContain("[Storage] Removed 1 partial upload(s) left in the staging folder");
      // The surviving upload can still be resumed: the offset is the 5 bytes on disk, not the 0 in
      // its info.
      expect((await head(`${restarted.baseUrl}/api/uploads/${idOf(1)}`)).headers.get("upload-offset")).toBe("5");
      // Staging lies inside the sessions folder, so the route that serves sessions must not hand
      // out a partial, even one that exists.
      expect((await fetch(`${restarted.baseUrl}/sessions/tmp/resumable/partials/${idOf(1)}`)).status).toBe(404);
    } finally {
      await restarted.stop();
    }
  });
});
