// The camera page's take path in Chromium: one-second chunks written into the take's space of the buffer, each
// hashed as it comes (SHA-256 state kept with the take), beside plain IndexedDB writes of the same bytes; then the
// take joined from the buffer and sent over the resumable upload with its checksum, beside the best of the two
// things it is made of: a plain IndexedDB read of the same chunks, and the same bytes sent over the resumable
// upload from memory (the upload form's POST from memory is printed too). BENCH_CAMERA_UPLOAD_MB sets the take's
// size (default 256). Loopback only.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "@playwright/test";
import * as esbuild from "esbuild";
import { startServer } from "../server/server";
import { freePortPair, freeUdpPort } from "../test/helpers/ports";
import { chromiumPath } from "./bench-helpers";
import { header, row } from "./store-server";

/**
 * One chunk is made per megabyte, so 256 gives 256 chunks of 1 MiB. The fallback applies when the
 * variable is unset.
 */
const TAKE_MB = Number(process.env.BENCH_CAMERA_UPLOAD_MB ?? 256);

/**
 * Source of a module that exists only as text. Its relative paths resolve from the working
 * directory, so the bench has to be started at the repository root. Its exports become properties
 * of the page global `CameraUpload`.
 */
const ENTRY = `
export { openRecordingBuffer } from "./public/camera/upload/buffer";
export { TakeWriter } from "./public/camera/upload/take-writer";
export { sendBufferedTake } from "./public/camera/upload/take-upload";
export { state } from "./public/camera/state";
export { Upload } from "tus-js-client";
`;

/**
 * What the page hands back to Node. Times are kept in seconds and turned into MB/s when printed:
 * 256 MB in 2 s is 128 MB/s. `outcome` is the upload's result as JSON text, which main searches
 * for its state.
 */
interface Figures {
  writerSeconds: number;
  rawWriteSeconds: number;
  resumableSeconds: number;
  rawReadSeconds: number;
  memoryTusSeconds: number;
  postSeconds: number;
  outcome: string;
}

/**
 * Bundles the entry text for the browser as one script that assigns a global. With `write: false`
 * the result stays in memory and is read from `outputFiles`, so nothing lands on disk.
 */
async function pageBundle(): Promise<string> {
  const result = await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: "ts" },
    bundle: true,
    format: "iife",
    globalName: "CameraUpload",
    platform: "browser",
    write: false,
    logLevel: "warning",
  });
  return result.outputFiles[0]?.text ?? "";
}

/**
 * Runs the measurements one after another in a single page against one server, then checks the run
 * before printing any figure.
 */
async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-bench-camera-upload-"));
  // The server writes under the temporary home and serves the built pages from `dist/public`. Its
  // info lines are dropped, but its errors are printed because they explain a failed upload.
  const server = await startServer({
    homeDir: home,
    ...(await freePortPair()),
    oscPort: await freeUdpPort(),
    publicDir: path.join(process.cwd(), "dist", "public"),
    logger: { info: () => {}, error: (...parts: unknown[]) => console.error("[Bench] server:", ...parts) },
  });
  const origin = `http://127.0.0.1:${server.httpPort}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const context = await browser.newContext();
    // Watched, not routed: a route would carry every upload's body through this process.
    const stray: string[] = [];
    context.on("request", (request) => {
      if (new URL(request.url()).hostname !== "127.0.0.1") stray.push(request.url());
    });
    const page = await context.newPage();
    // A failed request says why the figures are missing.
    page.on("requestfailed", (request) => console.error("[Bench]", request.url(), request.failure()?.errorText));
    // A page of the server's own origin with nothing of its own: the bench's bundle is all it runs.
    await page.goto(`${origin}/api/active-session`);
    // Injected after the navigation, since loading a page discards the globals of the one before
    // it.
    await page.addScriptTag({ content: await pageBundle() });
    // Playwright sends this function to the page as text, so it can't see the constants or imports
    // of this module. The size and the origin therefore travel as its argument, and the result
    // comes back serialised.
    const figures = await page.evaluate(
      async ({ megabytes, base }): Promise<Figures> => {
        // These type imports vanish when the code is built. They describe the injected global and
        // load nothing in the page.
        type Module = typeof import("../public/camera/upload/take-upload") &
          typeof import("../public/camera/upload/take-writer") &
          typeof import("../public/camera/upload/buffer") &
          typeof import("../public/camera/state") & { Upload: typeof import("tus-js-client").Upload };
        const camera = (window as unknown as { CameraUpload: Module }).CameraUpload;
        camera.state.serverBaseUrl = base;
        await camera.openRecordingBuffer();
        const MB = 1024 * 1024;
        const chunks: Blob[] = [];
        for (let index = 0; index < megabytes; index++) {
          const bytes = new Uint8Array(MB);
          // `getRandomValues` refuses more than 65536 bytes per call, so each 1 MiB chunk is
          // filled in 16 steps. Random content also keeps the chunks distinct and incompressible.
          for (let at = 0; at < MB; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
          chunks.push(new Blob([bytes], { type: "video/mp4" }));
        }
        const seconds = (start: number) => (performance.now() - start) / 1000;

        // Shared by the three uploads. The two sent from memory replace `sessionId`, so each
        // upload goes to a session of its own.
        const identity = {
          sessionId: "session_20250307_100000",
          deviceId: "cam_bench0000_0001",
          deviceName: "Bench",
          timestamp: Date.now(),
          clockOffset: 0,
        };
        let start = performance.now();
        const writer = camera.TakeWriter.begin(identity, () => {});
        // Appends are not awaited one by one. The clock stops after `flushed()`, so work still
        // queued when the last append returns is counted too.
        for (const chunk of chunks) writer.append(chunk);
        writer.stop(Date.now());
        await writer.flushed();
        const writerSeconds = seconds(start);

        // The same bytes, one plain transaction per chunk into a database of their own.
        const raw = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open("bench_raw", 1);
          // Runs because the browser context is new and holds no such database yet. Without the
          // store, the transactions below would throw.
          open.onupgradeneeded = () => open.result.createObjectStore("chunks");
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        start = performance.now();
        for (const [index, chunk] of chunks.entries()) {
          // Unpacking the blob is inside the timed loop, so the baseline pays for it as well.
          const data = await chunk.arrayBuffer();
          await new Promise<void>((resolve, reject) => {
            const tx = raw.transaction("chunks", "readwrite");
            tx.objectStore("chunks").put(data, index);
            // Waits for the transaction to complete, not just for the put to succeed, so the time
            // includes the commit.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          });
        }
        const rawWriteSeconds = seconds(start);

        start = performance.now();
        // Reads the take back by the key its writer gave it, which is why the writer has to be
        // flushed first. The callbacks do nothing, so no display work enters the time.
        const outcome = await camera.sendBufferedTake(writer.takeKey, "camera_capture.mp4", {
          joining: () => {},
          sending: () => {},
          progress: () => {},
        });
        const resumableSeconds = seconds(start);

        start = performance.now();
        // Adding up the bytes proves that the baseline read the whole take: 256 chunks must give
        // 268,435,456 bytes. A short read would make the baseline look faster than it is.
        let read = 0;
        for (let index = 0; index < chunks.length; index++) {
          const data = await new Promise<ArrayBuffer>((resolve, reject) => {
            const request = raw.transaction("chunks", "readonly").objectStore("chunks").get(index);
            request.onsuccess = () => resolve(request.result as ArrayBuffer);
            request.onerror = () => reject(request.error);
          });
          read += data.byteLength;
        }
        const rawReadSeconds = seconds(start);
        if (read !== megabytes * MB) throw new Error(`read ${read} bytes back`);

        // The same bytes over the resumable upload, from memory, in the camera's request size.
        const whole = new Blob(chunks, { type: "video/mp4" });
        // Hashing the whole take happens before the clock starts, so the upload from memory is
        // timed for sending alone.
        const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await whole.arrayBuffer()));
        // Two hex digits per byte: 5 becomes "05". Without the padding the checksum would come out
        // too short.
        const hex = [...digest].map((byte) => byte.toString(16).padStart(2, "0")).join("");
        start = performance.now();
        await new Promise<void>((resolve, reject) => {
          // With 8 MiB per request, a 256 MB take goes out in 32 pieces. `retryDelays: null` turns
          // retries off, so a failure rejects at once and doesn't hide in a longer time. The
          // metadata values are turned into strings as the protocol needs them.
          const upload = new camera.Upload(whole, {
            endpoint: `${base}/api/uploads/`,
            chunkSize: 8 * MB,
            retryDelays: null,
            metadata: {
              ...Object.fromEntries(Object.entries(identity).map(([k, v]) => [k, String(v)])),
              sessionId: "session_20250307_100200",
              filename: "camera_capture.mp4",
              checksum: `sha256 ${hex}`,
            },
            onSuccess: () => resolve(),
            onError: reject,
          });
          upload.start();
        });
        const memoryTusSeconds = seconds(start);

        const form = new FormData();
        // The text fields are appended before the file, so they come first in the multipart body.
        for (const [name, value] of Object.entries({ ...identity, sessionId: "session_20250307_100100" })) {
          form.append(name, String(value));
        }
        form.append("file", new Blob(chunks, { type: "video/mp4" }), "camera_capture.mp4");
        start = performance.now();
        await new Promise<void>((resolve, reject) => {
          const request = new XMLHttpRequest();
          request.open("POST", `${base}/api/upload`);
          // `onload` fires for error answers too, so the status decides between success and
          // failure.
          request.onload = () => (request.status === 200 ? resolve() : reject(new Error(String(request.status))));
          request.onerror = () => reject(new Error("network"));
          request.send(form);
        });
        const postSeconds = seconds(start);
        return {
          writerSeconds,
          rawWriteSeconds,
          resumableSeconds,
          rawReadSeconds,
          memoryTusSeconds,
          postSeconds,
          outcome: JSON.stringify(outcome),
        };
      },
      { megabytes: TAKE_MB, base: origin },
    );
    // An upload that ended in another state has no meaningful time, so the run fails here before
    // any figure is printed.
    if (!figures.outcome.includes(`"stored"`)) throw new Error(`The resumable upload ended ${figures.outcome}`);
    if (stray.length > 0) throw new Error(`Requests off loopback: ${stray.join(", ")}`);
    console.log(`a ${TAKE_MB} MB take in 1 MB chunks, Chromium, loopback`);
    console.log(header("take path", "baseline"));
    console.log(
      row(
        "buffer writes, hashed vs plain (MB/s)",
        TAKE_MB / figures.writerSeconds,
        TAKE_MB / figures.rawWriteSeconds,
        "MB/s",
      ),
    );
    // Sending from the buffer has to both read and send, so the slower of the two sets the mark.
    // With reads at 800 MB/s and sending at 300 MB/s, the baseline is 300.
    const best = Math.min(TAKE_MB / figures.rawReadSeconds, TAKE_MB / figures.memoryTusSeconds);
    console.log(
      row("send from buffer vs min(read, tus from memory)", TAKE_MB / figures.resumableSeconds, best, "MB/s"),
    );
    console.log(
      row(
        "  plain buffer read vs form POST from memory",
        TAKE_MB / figures.rawReadSeconds,
        TAKE_MB / figures.postSeconds,
        "MB/s",
      ),
    );
    console.log(
      row(
        "  tus from memory vs form POST from memory",
        TAKE_MB / figures.memoryTusSeconds,
        TAKE_MB / figures.postSeconds,
        "MB/s",
      ),
    );
  } finally {
    // The order matters: the browser goes first so that no page still talks to the server, and the
    // home directory goes last because the server works in it until closed.
    await browser.close();
    await server.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

await main();
