/*
 * Sends takes whose length is unknown at creation, as happens when a camera uploads while it still
 * records, and checks what ends up in the session folder. Most cases open an upload with two
 * pieces through raw requests, then vary the headers of the third, which has to declare the total
 * length and the checksum. A second server with live uploads turned off covers refusal at
 * creation, and the last case runs the same flow through tus-js-client. Both servers are shared by
 * all cases, so the cases that could store something use session ids of their own.
 */
import fs from "node:fs";
import path from "node:path";
import * as tus from "tus-js-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeMetadata, head, sha256Of, TUS } from "../helpers/resumable";
import { startTestServer, type TestServer } from "../helpers/server";

let server: TestServer;
let closed: TestServer;

/**
 * Carries no checksum: a live take cannot know it yet, and the case with a known length relies on
 * its absence.
 */
const fields = (sessionId: string) => ({
  sessionId,
  deviceId: "cam_live00000_0001",
  deviceName: "Cam Direct",
  timestamp: "1710408413000",
  clockOffset: "-250",
  filename: "camera_capture.mp4",
});

/** A take of a few pieces, as a recorder delivers them. */
const take = Buffer.concat([Buffer.alloc(300_000, 1), Buffer.alloc(200_000, 2), Buffer.alloc(123_457, 3)]);
/**
 * The cuts fall where the fill byte changes, at 300,000 and 500,000 of 623,457 bytes, so pieces
 * stored in the wrong order or twice would not equal the take.
 */
const pieces = [take.subarray(0, 300_000), take.subarray(300_000, 500_000), take.subarray(500_000)];
const checksum = `sha256 ${sha256Of(take)}`;

async function createDeferred(baseUrl: string, metadata: Record<string, string>): Promise<Response> {
  return fetch(`${baseUrl}/api/uploads/`, {
    method: "POST",
    headers: { ...TUS, "Upload-Defer-Length": "1", "Upload-Metadata": encodeMetadata(metadata) },
  });
}

/**
 * `last` is spread after the standard headers, and only the closing piece passes any. The body is
 * read as text because refusals are matched by substring.
 */
async function patchPiece(url: string, offset: number, bytes: Buffer, last: Record<string, string> = {}) {
  const response = await fetch(url, {
    method: "PATCH",
    headers: {
      ...TUS,
      "Upload-Offset": String(offset),
      "Content-Type": "application/offset+octet-stream",
      ...last,
    },
    body: new Uint8Array(bytes),
  });
  return { status: response.status, body: await response.text() };
}

/** Creates a take's upload with its length left for the end and sends every piece but the last. */
async function openLiveTake(sessionId: string): Promise<string> {
  const created = await createDeferred(server.baseUrl, fields(sessionId));
  expect(created.status).toBe(201);
  // Resolving against the base URL accepts a relative or an absolute Location.
  const url = new URL(created.headers.get("location") ?? "", server.baseUrl).href;
  expect((await patchPiece(url, 0, pieces[0] as Buffer)).status).toBe(204);
  expect((await patchPiece(url, 300_000, pieces[1] as Buffer)).status).toBe(204);
  return url;
}

/**
 * Lists only the .mp4 files, and a folder that was never created counts as empty, so "nothing
 * stored" holds in both situations.
 */
const stored = (sessionId: string) => {
  const folder = path.join(server.context.sessionsDir, sessionId);
  return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith(".mp4")) : [];
};

beforeAll(async () => {
  [server, closed] = await Promise.all([startTestServer(), startTestServer({ liveUploads: false })]);
});
afterAll(async () => {
  await Promise.all([server.stop(), closed.stop()]);
});

describe("takes sent while they are recorded", () => {
  it("grow on the server piece by piece, then the last piece declares the length and the checksum", async () => {
    const url = await openLiveTake("session_live_whole");
    // With two pieces in, the offset is 300,000 + 200,000 and the length must still be reported as
    // deferred.
    const midway = await head(url);
    expect(midway.headers.get("upload-offset")).toBe("500000");
    expect(midway.headers.get("upload-defer-length")).toBe("1");
    expect(stored("session_live_whole")).toEqual([]);

    // The length header gives the whole take, 623,457 bytes, not the 123,457 of this piece.
    const last = await patchPiece(url, 500_000, pieces[2] as Buffer, {
      "Upload-Length": String(take.length),
      "Take-Checksum": checksum,
    });
    expect(last.status).toBe(200);
    const file = JSON.parse(last.body).file as string;
    expect(stored("session_live_whole")).toEqual([file]);
    expect(fs.readFileSync(path.join(server.context.sessionsDir, "session_live_whole", file))).toEqual(take);
  });

  it.each([
    ["no checksum", {}, 400, "Missing checksum"],
    ["a malformed checksum", { "Take-Checksum": "md5 abc" }, 400, "checksum must be"],
    ["another file's checksum", { "Take-Checksum": `sha256 ${sha256Of(Buffer.from("x"))}` }, 460, "Checksum mismatch"],
  ])("refuse a last piece with %s and store nothing", async (_case, extra, status, reason) => {
    // Keeps the cases in separate folders. The first two share status 400 and a 16-character
    // reason, so the header count tells them apart: session_live_400_0_16 and
    // session_live_400_1_16.
    const sessionId = `session_live_${status}_${Object.keys(extra).length}_${String(reason).length}`;
    const url = await openLiveTake(sessionId);
    const last = await patchPiece(url, 500_000, pieces[2] as Buffer, {
      "Upload-Length": String(take.length),
      ...extra,
    });
    expect(last.status).toBe(status);
    expect(last.body).toContain(reason);
    expect(stored(sessionId)).toEqual([]);
  });

  it("are refused at creation by a server that takes no upload of unknown length", async () => {
    const created = await createDeferred(closed.baseUrl, fields("session_live_closed"));
    expect(created.status).toBeGreaterThanOrEqual(400);
    // Refusal must come before any session folder is made.
    expect(fs.existsSync(path.join(closed.context.sessionsDir, "session_live_closed"))).toBe(false);
  });

  it("need the checksum at creation when their length is known", async () => {
    const created = await fetch(`${server.baseUrl}/api/uploads/`, {
      method: "POST",
      headers: { ...TUS, "Upload-Length": String(take.length), "Upload-Metadata": encodeMetadata(fields("s")) },
    });
    expect(created.status).toBe(400);
    expect(await created.text()).toContain("Missing checksum");
  });

  it("are stored whole by tus-js-client with its length left for the end", async () => {
    // Holds the end of the latest slice handed out, to prove that the library read the source to
    // its end.
    let given = 0;
    const source = {
      size: 0,
      // A recorder's take: each piece is there a moment after it is asked for, and the last says it is done.
      slice: async (start: number, end: number) => {
        // The delay makes each piece arrive asynchronously, so the library has to wait for it.
        await new Promise((resolve) => setTimeout(resolve, 20));
        // Clamps the final request: for 600,000 to 700,000 it ends at 623,457, giving a piece of
        // 23,457 bytes with `done` true.
        const last = Math.min(end, take.length);
        given = last;
        // The library sizes a piece by its `size`, as a Blob has it.
        const value = Object.assign(take.subarray(start, last), { size: last - start });
        return { value, done: last >= take.length };
      },
      close: () => {},
    };
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The bytes are read through the custom `fileReader`, not from the buffer passed here. With
      // retries off, a failed request rejects the promise instead of being sent again.
      const upload = new tus.Upload(take, {
        endpoint: `${server.baseUrl}/api/uploads/`,
        metadata: fields("session_live_library"),
        uploadLengthDeferred: true,
        chunkSize: 100_000,
        retryDelays: null,
        fileReader: { openFile: async () => source },
        // With a deferred length, the library sets Upload-Length on a PATCH once the source
        // reports `done`. That header therefore marks the one request that must also carry the
        // checksum.
        onBeforeRequest: (request) => {
          if (request.getMethod() === "PATCH" && request.getHeader("Upload-Length") !== undefined) {
            request.setHeader("Take-Checksum", checksum);
          }
        },
        onError: reject,
        onSuccess: ({ lastResponse }) => resolve({ status: lastResponse.getStatus(), body: lastResponse.getBody() }),
      });
      upload.start();
    });
    expect(given).toBe(take.length);
    expect(answer.status).toBe(200);
    const file = JSON.parse(answer.body).file as string;
    expect(fs.readFileSync(path.join(server.context.sessionsDir, "session_live_library", file))).toEqual(take);
  });
});
