/*
 * Runs a real server and judges its zip downloads from the outside: each archive is fetched over
 * HTTP into a file, then examined with archive tools and compared with the bytes on disk. Some
 * sessions are laid down by hand in the server's sessions folder, while another is built through
 * the upload routes so that its recorded checksums reach the archive. The tests share one server
 * and one scratch folder, and stay apart by using their own session ids and file names.
 */
import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { archiveNames, checkArchive, download, hasZip64EndRecords } from "../fixtures/sessions/archive-tools";
import { makeTestVideo, postUpload, sha256 } from "../fixtures/sessions/media";
import { takeMetadata, tusUpload } from "../helpers/resumable";
import { startTestServer, type TestServer } from "../helpers/server";

const run = promisify(execFile);
let server: TestServer;
/**
 * Holds what the client side produces: downloads, extracted files and the upload source. Session
 * folders live under the server's own sessionsDir instead.
 */
let scratch: string;

beforeAll(async () => {
  server = await startTestServer();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-zip-"));
});
afterAll(async () => {
  await server.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe("GET /api/sessions/:id/zip", () => {
  it("streams the session folder as an archive without a top folder", async () => {
    const folder = path.join(server.context.sessionsDir, "session_20250314_092653");
    // The nested folder is there to show that the archive descends into subfolders and keeps the
    // relative path, extra/notes.txt.
    fs.mkdirSync(path.join(folder, "extra"), { recursive: true });
    await makeTestVideo(folder, "A_cam_a_1710408413000.mp4");
    await makeTestVideo(folder, "B_cam_b_1710408413100.webm", "webm");
    // The metadata lists no files although two takes lie beside it, so the archive has to follow
    // the folder's contents and not this list.
    fs.writeFileSync(path.join(folder, "metadata.json"), JSON.stringify({ sessionId: "x", createdAt: 1, files: [] }));
    fs.writeFileSync(path.join(folder, "extra", "notes.txt"), "notes");

    const file = path.join(scratch, "a.zip");
    const response = await download(`${server.baseUrl}/api/sessions/session_20250314_092653/zip`, file);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/zip");
    expect(response.headers.get("content-disposition")).toBe('attachment; filename="session_20250314_092653.zip"');
    await checkArchive(file);
    // Sorted because entry order is not part of what is checked. The session id appears in no
    // name, and the folder extra has no entry of its own.
    expect((await archiveNames(file)).sort()).toEqual([
      "A_cam_a_1710408413000.mp4",
      "B_cam_b_1710408413100.webm",
      "extra/notes.txt",
      "metadata.json",
    ]);
    const out = path.join(scratch, "extracted");
    await run("unzip", ["-q", file, "-d", out]);
    for (const name of ["A_cam_a_1710408413000.mp4", "B_cam_b_1710408413100.webm", "extra/notes.txt"]) {
      expect(sha256(path.join(out, name))).toBe(sha256(path.join(folder, name)));
    }
    // A few small entries fit the classic zip end record, so the ZIP64 records must stay out of
    // small archives.
    expect(hasZip64EndRecords(file)).toBe(false);
  });

  it("lets a client go away mid-download and goes on serving", async () => {
    const folder = path.join(server.context.sessionsDir, "session_left");
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, "A_cam_a_1.mp4"), Buffer.alloc(64 * 1024 * 1024, 3));
    const controller = new AbortController();
    const response = await fetch(`${server.baseUrl}/api/sessions/session_left/zip`, { signal: controller.signal });
    const reader = response.body?.getReader();
    // Reading one chunk first makes the abort land in the middle of the body, after the server has
    // begun streaming.
    await reader?.read();
    controller.abort();
    const file = path.join(scratch, "after.zip");
    // The same session is fetched again, to the end this time, so anything the aborted stream left
    // locked or broken in the server would show here.
    expect((await download(`${server.baseUrl}/api/sessions/session_left/zip`, file)).status).toBe(200);
    await checkArchive(file);
  });

  it("archives an empty session as a valid empty archive", async () => {
    fs.mkdirSync(path.join(server.context.sessionsDir, "session_empty"));
    const file = path.join(scratch, "empty.zip");
    expect((await download(`${server.baseUrl}/api/sessions/session_empty/zip`, file)).status).toBe(200);
    await run("7z", ["t", file]);
    // A zip without entries is just the end-of-central-directory record, which is 22 bytes long
    // when it carries no comment.
    expect(fs.statSync(file).size).toBe(22);
  });

  it("archives a 6 MB take sent by form and resumably with the CRC-32 taken as its bytes arrived", async () => {
    const sessionId = "session_20250314_101500";
    // With 1,500,001-byte pieces the resumable upload arrives as three full pieces and a last one
    // of 1,499,997 bytes.
    const bytes = crypto.randomBytes(6_000_000);
    const source = path.join(scratch, "six-mb.mp4");
    fs.writeFileSync(source, bytes);
    // Both uploads share the session, so they land in one metadata.json; the differing device id
    // and timestamp keep them two separate takes.
    const fields = (deviceId: string, timestamp: string) => ({
      sessionId,
      deviceId,
      deviceName: deviceId,
      timestamp,
      clockOffset: "0",
    });
    const form = await postUpload(server.baseUrl, fields("cam_form0000_0001", "1710408413000"), {
      path: source,
      name: "take.mp4",
    });
    expect(form.status).toBe(200);
    // Pieces that end inside the checksum thread's blocks, not on their edges.
    const resumable = await tusUpload(
      `${server.baseUrl}/api/uploads/`,
      bytes,
      takeMetadata(fields("cam_tus00000_0001", "1710408414000"), bytes),
      { chunkSize: 1_500_001 },
    );
    expect(resumable.status).toBe(200);

    const folder = path.join(server.context.sessionsDir, sessionId);
    const records = JSON.parse(fs.readFileSync(path.join(folder, "metadata.json"), "utf8")).files as Array<{
      checksum?: { crc32: number };
    }>;
    // Both routes carried the same bytes, so both records must hold the same CRC-32, computed here
    // independently. A record without a checksum maps to undefined and fails the comparison.
    expect(records.map((record) => record.checksum?.crc32)).toEqual([zlib.crc32(bytes), zlib.crc32(bytes)]);
    const file = path.join(scratch, "six-mb.zip");
    expect((await download(`${server.baseUrl}/api/sessions/${sessionId}/zip`, file)).status).toBe(200);
    await checkArchive(file);
  });

  // The encoded slash keeps ..%2F.. a single path segment, which fetch does not resolve away as it
  // would a plain "..", so the id reaches the server as written. Three dots are likewise an
  // ordinary segment to the URL parser.
  it.each([["missing_session"], ["..%2F.."], ["..."]])("answers 404 as text for %s", async (id) => {
    const response = await fetch(`${server.baseUrl}/api/sessions/${id}/zip`);
    expect(response.status).toBe(404);
    expect(response.headers.get("content-type")).toContain("text/plain");
    expect(await response.text()).toBe("Session not found");
  });
});
