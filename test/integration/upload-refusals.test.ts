/*
 * Checks that takes the server cannot store are turned away early, both as a multipart form and as
 * a resumable upload. One server is shared by the whole suite, and its sessions folder is
 * inspected after a refusal to show that nothing was left behind. The form route is driven by a
 * request whose body stays unfinished, so an answer can come only from a server that decides
 * before the end. The resumable route sends a creation request that declares a length without
 * sending the bytes. Accepted values at the end show that the limits do not catch ordinary takes.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeMetadata, takeMetadata } from "../helpers/resumable";
import { startTestServer, type TestServer } from "../helpers/server";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});

/**
 * Valid form values by default; a test overrides just the one it wants refused, so a 400 can be
 * put down to that field.
 */
const fields = (over: Record<string, string> = {}) => ({
  sessionId: "session_20270104_120000",
  deviceId: "cam_refused00_0001",
  deviceName: "Cam-A",
  timestamp: "1700000000000",
  clockOffset: "0",
  ...over,
});

/**
 * Lists what form uploads left in the staging folder. The "resumable" entry is filtered out
 * because the other route keeps its own folder there, and a folder not yet created counts as
 * empty.
 */
const staged = () => {
  const dir = path.join(server.context.sessionsDir, "tmp");
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name !== "resumable") : [];
};
const partials = () => {
  const dir = path.join(server.context.sessionsDir, "tmp", "resumable", "partials");
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

/**
 * A form whose file part has begun but never ends: the answer must come while the body is still open, so it was
 * given before the take's bytes.
 */
function openEndedForm(
  textParts: Record<string, string>,
  fileName = "take.mp4",
): Promise<{ status: number; body: string }> {
  // The head and the file part must use this same boundary as the Content-Type header, or the
  // parser would find no parts.
  const boundary = "----velbrio-refusal";
  const head = Object.entries(textParts)
    .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    .join("");
  const fileHead = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: video/mp4\r\n\r\n`;
  // Resolves once the whole answer has been read, although the request is never ended. If the
  // server waited for the full body, the promise would stay pending and the test would time out.
  return new Promise((resolve, reject) => {
    const req = http.request(`${server.baseUrl}/api/upload`, {
      method: "POST",
      headers: {
        "Content-Type": `multipart/form-data; boundary=${boundary}`,
        "Content-Length": String(500 * 1024 * 1024),
      },
    });
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() });
        // The body is still owed, so the request is dropped here; otherwise the socket would stay
        // open after the answer.
        req.destroy();
      });
    });
    // A server that refuses early may reset the connection while bytes are still being sent, so
    // that error is ignored. Any other error fails the test at once.
    req.on("error", (err) => ((err as NodeJS.ErrnoException).code === "ECONNRESET" ? undefined : reject(err)));
    req.write(head + fileHead);
    // 64 KiB of the 500 MiB declared: enough for the file part to have begun, far too little for
    // it to end.
    req.write(Buffer.alloc(64 * 1024, 1));
  });
}

async function create(metadata: Record<string, string>, length: number): Promise<{ status: number; body: string }> {
  // These 16 bytes serve to build the metadata and are not sent. The declared length is a separate
  // argument, so a test can announce any size without allocating it.
  const bytes = Buffer.alloc(16, 2);
  const response = await fetch(`${server.baseUrl}/api/uploads/`, {
    method: "POST",
    headers: {
      "Tus-Resumable": "1.0.0",
      "Upload-Length": String(length),
      "Upload-Metadata": encodeMetadata({
        ...takeMetadata(metadata, bytes),
        ...("filename" in metadata ? { filename: metadata.filename ?? "" } : {}),
      }),
    },
  });
  return { status: response.status, body: await response.text() };
}

describe("a take that cannot be stored is refused before its first byte", () => {
  // Each row breaks one limit. The session id is 8 characters of "session_" plus 242, which makes
  // 250. The first reason also holds the measured length, joined to its unit by a no-break space.
  it.each([
    [
      "a 300-character device name",
      fields({ deviceName: "N".repeat(300) }),
      "take.mp4",
      "Nom d'appareil trop long (300\u00a0caractères)",
    ],
    [
      "a 250-character session id",
      fields({ sessionId: `session_${"x".repeat(242)}` }),
      "take.mp4",
      "Identifiant de session trop long",
    ],
    ["a 300-character extension", fields(), `take.${"m".repeat(300)}`, "Extension de fichier trop longue"],
  ])("by form: %s", async (_label, parts, fileName, reason) => {
    const answer = await openEndedForm(parts, fileName);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body).message).toContain(reason);
    // A refusal must leave neither a staged file nor a session folder, so both are looked at.
    expect(staged()).toEqual([]);
    expect(fs.existsSync(path.join(server.context.sessionsDir, parts.sessionId))).toBe(false);
  });

  it.each([
    ["a 300-character device name", fields({ deviceName: "N".repeat(300) }), "Nom d'appareil trop long"],
    [
      "a 250-character session id",
      fields({ sessionId: `session_${"x".repeat(242)}` }),
      "Identifiant de session trop long",
    ],
    [
      "a 300-character extension",
      { ...fields(), filename: `take.${"m".repeat(300)}` },
      "Extension de fichier trop longue",
    ],
  ])("resumably: %s", async (_label, metadata, reason) => {
    const answer = await create(metadata, 16);
    expect(answer.status).toBe(400);
    expect(answer.body).toContain(reason);
    expect(partials()).toEqual([]);
  });

  it("a declared length the disk cannot hold gets 413 with the reason, by form and resumably", async () => {
    // One billion gigabytes, beyond any real disk. The number prints as plain digits, since
    // JavaScript turns to exponents only from 10 ** 21, so it is valid as a header value.
    const huge = 10 ** 18;
    const resumable = await create(fields({ deviceId: "cam_huge00000_0001" }), huge);
    expect(resumable.status).toBe(413);
    expect(JSON.parse(resumable.body).error).toMatch(
      /^Espace disque insuffisant sur la Régie\u00a0: la prise annonce .* Go, il reste .* Go\.$/,
    );
    expect(partials()).toEqual([]);
    const form = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${server.baseUrl}/api/upload`, {
        method: "POST",
        headers: { "Content-Type": "multipart/form-data; boundary=x", "Content-Length": String(huge) },
      });
      req.on("response", (res) => {
        resolve(res.statusCode ?? 0);
        res.resume();
        req.destroy();
      });
      req.on("error", reject);
      // Node holds the headers back until a body write or the end. Neither happens here, so they
      // are flushed by hand, and the 413 must rest on the declared length alone.
      req.flushHeaders();
    });
    expect(form).toBe(413);
    expect(staged()).toEqual([]);
  });

  it("64 characters and an ordinary take still go through", async () => {
    // The accepted side of the name limit. It comes last, so whatever an accepted upload leaves
    // behind cannot upset the empty-folder checks above.
    const answer = await create(fields({ deviceName: "N".repeat(64), deviceId: "cam_long00000_0001" }), 16);
    expect(answer.status).toBe(201);
  });
});
