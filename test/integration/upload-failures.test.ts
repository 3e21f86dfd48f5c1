/*
 * Follows uploads through trouble on disk: a staging folder on another volume, a stored name that
 * is blocked, and a staging disk that fills up. The first group talks to a complete test server.
 * The second puts the upload routes on a bare Fastify app, so that it can hand them its own way of
 * opening the staged file. Both look at the answer and then at the folders, where nothing may stay
 * behind in staging.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PairingGate } from "../../server/pairing/pairing-gate";
import { registerUploadRoutes } from "../../server/routes/upload";
import type { OpenStagingFile } from "../../server/routes/upload-form";
import { SessionIndex } from "../../server/store/session-index";
import { CAMERA_GONE_MS } from "../../server/store/take-ledger-rules";
import { TakeLedger } from "../../server/take-ledger";
import { makeTestVideo, postUpload, sha256 } from "../fixtures/sessions/media";
import { captureLogger, startTestServer, type TestServer } from "../helpers/server";

/**
 * Each test spreads its own session id over the empty one, so takes that share a stored name land
 * in separate folders.
 */
const fields = { sessionId: "", deviceId: "cam_fail00000_0001", deviceName: "Fail", timestamp: "1700000000000" };
const storedName = "Fail_cam_fail00000_0001_1700000000000.mp4";
/**
 * A rename fails between two devices, so the copy is reached only if the device numbers differ.
 * Where /dev/shm is absent or on the same device, the test is skipped.
 */
const otherVolume = fs.existsSync("/dev/shm") && fs.statSync("/dev/shm").dev !== fs.statSync(os.tmpdir()).dev;

let server: TestServer;
let media: string;
let mp4: string;

/**
 * A staging folder that does not exist counts as empty.
 */
const stagingEntries = (sessionsDir: string) => {
  const dir = path.join(sessionsDir, "tmp");
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

beforeAll(async () => {
  server = await startTestServer();
  media = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-media-"));
  mp4 = await makeTestVideo(media, "take.mp4");
});
afterAll(async () => {
  await server.stop();
  fs.rmSync(media, { recursive: true, force: true });
});

describe("moving a staged upload into its session folder", () => {
  it.skipIf(!otherVolume)("copies and unlinks when the staging folder is on another volume", async () => {
    const elsewhere = fs.mkdtempSync(path.join("/dev/shm", "velbrio-xdev-"));
    const staging = path.join(server.context.sessionsDir, "tmp");
    // The staging path has to be free first, because symlinkSync fails if something is already
    // there.
    fs.rmSync(staging, { recursive: true, force: true });
    try {
      // The server goes on using its usual staging path, while the bytes land on the other volume.
      fs.symlinkSync(elsewhere, staging);
      const answer = await postUpload(server.baseUrl, { ...fields, sessionId: "s_xdev" }, { path: mp4, name: "a.mp4" });
      expect(answer).toEqual({ status: 200, body: { success: true, file: storedName } });
      const folder = path.join(server.context.sessionsDir, "s_xdev");
      expect(sha256(path.join(folder, storedName))).toBe(sha256(mp4));
      expect(fs.readdirSync(folder).sort()).toEqual([storedName, "metadata.json"]);
      expect(
        server.lines.some((l) => l.startsWith("Cross-device link rename failed. Falling back to copy/unlink...")),
      ).toBe(true);
      // The second half of the fallback: after the copy, the staged original must be gone.
      expect(fs.readdirSync(elsewhere)).toEqual([]);
    } finally {
      // Without the recursive option this removes the link and not its target. Left in place, the
      // link would point at a deleted folder when the next test stages its file.
      fs.rmSync(staging, { force: true });
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it("answers 500 and removes the staged file when the copy cannot take the stored name either", async () => {
    // A folder holding the stored name: neither the rename nor the copy's final rename can replace it.
    fs.mkdirSync(path.join(server.context.sessionsDir, "s_blocked", storedName, "inside"), { recursive: true });
    const answer = await postUpload(
      server.baseUrl,
      { ...fields, sessionId: "s_blocked" },
      { path: mp4, name: "a.mp4" },
    );
    expect(answer).toEqual({ status: 500, body: { success: false, error: "Failed to write final file" } });
    expect(server.lines.some((l) => l.startsWith("Failed to move uploaded file:"))).toBe(true);
    expect(stagingEntries(server.context.sessionsDir)).toEqual([]);
    // The blocking folder is still alone: no partial copy and no metadata.json was added next to
    // it.
    expect(fs.readdirSync(path.join(server.context.sessionsDir, "s_blocked"))).toEqual([storedName]);
    // One failed move must not hold up the uploads that come after it.
    const next = await postUpload(server.baseUrl, { ...fields, sessionId: "s_after" }, { path: mp4, name: "a.mp4" });
    expect(next.status).toBe(200);
  });
});

describe("a staging disk that fills up", () => {
  const sessionsDir = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-full-"));
  const logger = captureLogger();
  const app = Fastify();
  let baseUrl = "";

  // Wraps a real file, so that there are bytes on disk to clean up when the simulated error
  // strikes.
  const fullAfter256KiB: OpenStagingFile = (stagedPath) => {
    const file = fs.createWriteStream(stagedPath, { flags: "wx" });
    let written = 0;
    return new Writable({
      write(chunk: Buffer, _encoding, callback) {
        written += chunk.length;
        // The chunk is counted before it is written, and the one that crosses the limit is refused
        // whole. With chunks of 64 KiB, four reach exactly 256 KiB and pass, and the fifth fails.
        if (written > 256 * 1024) {
          callback(Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }));
          return;
        }
        // Handing the callback on keeps the pace of the real file and passes its errors along.
        file.write(chunk, callback);
      },
      destroy(error, callback) {
        // The callback waits for the file to close, so this stream does not report itself closed
        // while the descriptor is still open. The close event comes later than this call, so the
        // listener added next still catches it.
        file.destroy();
        file.once("close", () => callback(error));
      },
    });
  };

  beforeAll(async () => {
    // Routes have to be registered before listen, as Fastify accepts no new ones afterwards.
    registerUploadRoutes(
      app,
      {
        sessionsDir,
        log: logger,
        pairing: new PairingGate(path.join(sessionsDir, "pairing.key"), logger),
        currentSessionId: "session_default",
        sessionIndex: new SessionIndex(logger),
        takeLedger: new TakeLedger({
          log: logger,
          sessionsDir: () => sessionsDir,
          // The ledger's links to the rest of the server are fixed answers here: cameras are
          // present, no take runs and nothing is published.
          presence: () => ({ present: true }),
          activeSessionId: () => null,
          noteChange: () => undefined,
          cameraGoneMs: CAMERA_GONE_MS,
          publish: () => undefined,
        }),
      },
      fullAfter256KiB,
    );
    // Port 0 lets the system pick a free port, so the base URL can be built only after listening.
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    baseUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(sessionsDir, { recursive: true, force: true });
  });

  it("answers 500 with the reason and leaves nothing staged", async () => {
    const boundary = "----velbrio-full";
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="sessionId"\r\n\r\ns_full\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="take.mp4"\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    // At 8 MiB the content is 32 times the limit, so the error strikes with much of the body still
    // to come.
    const content = Buffer.alloc(8 * 1024 * 1024, 1);
    const answer = await new Promise<{ status: number; body: unknown }>((resolve, reject) => {
      const request = http.request(`${baseUrl}/api/upload`, {
        method: "POST",
        headers: {
          "content-type": `multipart/form-data; boundary=${boundary}`,
          "content-length": head.length + content.length + tail.length,
        },
      });
      request.on("response", (response) => {
        let text = "";
        response.on("data", (chunk) => {
          text += chunk;
        });
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      });
      // A connection cut before the answer is read would end up here and fail the test: the server
      // has to answer a client that is still sending.
      request.on("error", (err) => reject(err));
      request.write(head);
      request.write(content);
      request.end(tail);
    });
    expect(answer).toEqual({
      status: 500,
      body: { success: false, error: "Failed to write uploaded file: ENOSPC: no space left on device, write" },
    });
    expect(stagingEntries(sessionsDir)).toEqual([]);
    // The session folder must not appear for a take that was not received whole.
    expect(fs.existsSync(path.join(sessionsDir, "s_full"))).toBe(false);
  });
});
