// The STOP tail: sixteen cameras' recorder WebM takes of 200 MB each sent over the resumable intake, all but their
// last MiB first, then every last MiB at once, as when a take stops on every phone together. Measured from that
// moment until the last take is answered stored: the time, the server's event-loop lag (its 99th percentile and
// worst) and its peak memory. Baseline: the same bytes in no container (their first byte changed), which the intake
// stores without reading, in the same run. The server runs in a child process; traffic stays on loopback.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { forkStoreServer, header, row, type StoreServer, serveIfChild } from "./store-server";

const MB = 1024 * 1024;
const TAKES = 16;
const TAKE_BYTES = 200 * MB;
const LAST_BYTES = MB;

async function sha256OfFile(file: string): Promise<string> {
  const hash = crypto.createHash("sha256");
  for await (const chunk of fs.createReadStream(file, { highWaterMark: MB })) hash.update(chunk);
  return hash.digest("hex");
}

/**
 * A recorder's WebM (VP8 and Opus, live, no duration in its header) of 200 MB: eight seconds of a busy picture
 * encoded, then repeated by copying its packets, which is quick.
 */
function makeRecorderWebm(dir: string, file: string): void {
  const clip = path.join(dir, "clip.webm");
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=30", "-f", "lavfi", "-i", "sine"],
    ...["-t", "8", "-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "16M", "-minrate", "16M"],
    ...["-maxrate", "16M", "-c:a", "libopus", "-f", "webm", clip],
  ]);
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-stream_loop", "-1", "-i", clip, "-c", "copy", "-fs", String(TAKE_BYTES)],
    ...["-live", "1", "-f", "webm", file],
  ]);
  fs.rmSync(clip);
}

function request(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: { file: string; start: number; end: number },
): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const sent = http.request(url, { method, headers: { "Tus-Resumable": "1.0.0", ...headers } });
    sent.on("response", (response) => {
      response.resume();
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers }));
    });
    sent.on("error", reject);
    if (!body) sent.end();
    else fs.createReadStream(body.file, { start: body.start, end: body.end - 1, highWaterMark: MB }).pipe(sent);
  });
}

const patchHeaders = (offset: number, length: number) => ({
  "Upload-Offset": String(offset),
  "Content-Type": "application/offset+octet-stream",
  "Content-Length": String(length),
});

/** Sends every take but its last MiB, then all last MiBs at once; what that last stretch costs the server. */
async function stopTail(server: StoreServer, file: string, label: string) {
  const size = fs.statSync(file).size;
  const digest = await sha256OfFile(file);
  const urls = await Promise.all(
    Array.from({ length: TAKES }, async (_, i) => {
      const metadata = {
        sessionId: `session_20250101_${label}`,
        deviceId: `cam_tail${String(i).padStart(5, "0")}_0001`,
        deviceName: "Tail",
        timestamp: "1700000000000",
        filename: "take.webm",
        checksum: `sha256 ${digest}`,
      };
      const encoded = Object.entries(metadata)
        .map(([key, value]) => `${key} ${Buffer.from(value).toString("base64")}`)
        .join(",");
      const created = await request(`${server.baseUrl}/api/uploads/`, "POST", {
        "Upload-Length": String(size),
        "Upload-Metadata": encoded,
      });
      return new URL(String(created.headers.location), server.baseUrl).href;
    }),
  );
  const head = size - LAST_BYTES;
  await Promise.all(urls.map((url) => request(url, "PATCH", patchHeaders(0, head), { file, start: 0, end: head })));
  await server.peakRss();
  await server.loopLag();
  const start = performance.now();
  const answers = await Promise.all(
    urls.map((url) => request(url, "PATCH", patchHeaders(head, LAST_BYTES), { file, start: head, end: size })),
  );
  const seconds = (performance.now() - start) / 1000;
  if (answers.some((answer) => answer.status !== 200)) throw new Error(`${label}: ${answers.map((a) => a.status)}`);
  return { seconds, lag: await server.loopLag(), peakMB: (await server.peakRss()) / MB };
}

async function main(): Promise<void> {
  await serveIfChild();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-bench-tail-"));
  let server: StoreServer | null = null;
  try {
    const webm = path.join(work, "recorder.webm");
    makeRecorderWebm(work, webm);
    const plain = path.join(work, "plain.bin");
    fs.copyFileSync(webm, plain);
    const handle = fs.openSync(plain, "r+");
    fs.writeSync(handle, Buffer.from([0]), 0, 1, 0);
    fs.closeSync(handle);
    server = await forkStoreServer(path.join(work, "home"));
    const baseline = await stopTail(server, plain, "plain");
    const figure = await stopTail(server, webm, "webm");
    console.log(`${TAKES} takes of ${(fs.statSync(webm).size / MB).toFixed(0)} MB, their last MiB sent at once`);
    console.log(header("WebM", "bare bytes"));
    console.log(row("time until every take is stored", figure.seconds, baseline.seconds, "s", 2));
    console.log(row("event-loop lag, 99th percentile", figure.lag.p99Ms, baseline.lag.p99Ms, "ms"));
    console.log(row("event-loop lag, worst", figure.lag.maxMs, baseline.lag.maxMs, "ms"));
    console.log(row("server peak memory", figure.peakMB, baseline.peakMB, "MB", 0));
  } finally {
    await server?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
