// Encoded previews against today's JPEG path, in one run, with Chromium camera pages filming a textured, moving
// 1080p30 picture (made by ffmpeg) at their own defaults, and the real console. Today's path is the same pages
// and console with the console's VideoDecoder hidden: it then takes JPEG frames only, so the cameras send them
// exactly as before. Printed side by side:
// - idle air: the preview bytes per second the server counts from every camera, program and preview set;
// - the console: frames drawn into the cards over frames received, and the share of its main thread busy;
// - the program output during a take: pictures per second and width on a monitor opened by URL;
// - picture: SSIM of the grid and full layers (the browser's own encoder and decoder at the planned sizes and
//   rates) against the camera's frames, beside JPEG at the same size and today's quality.
// BENCH_CAMERAS (default 16) camera pages; BENCH_AIR_SECONDS (default 10) per window. Loopback only.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { previewAirBps } from "../server/channel/preview-plans";
import { type RunningServer, startServer } from "../server/server";
import { loopbackOnly } from "../test/fixtures/camera-pages";
import { freePortPair, freeUdpPort } from "../test/helpers/ports";
import { chromiumPath, runBenchmark } from "./bench-helpers";
import { secondsFromEnv, sleep } from "./console-support";
import { header, row } from "./store-server";

/**
 * At least 2, because the air measurement selects two different cameras by index. A setting of 1
 * becomes 2, and 0 or text falls back to 16.
 */
const CAMERAS = Math.max(2, Math.round(secondsFromEnv("BENCH_CAMERAS", 16)));
const WINDOW_S = secondsFromEnv("BENCH_AIR_SECONDS", 10);
const WARM_UP_MS = 6000;

/**
 * Writes 60 frames at 30 per second, a two-second clip that Chromium repeats as its fake camera.
 * The noise changes from frame to frame, so the encoders get texture and motion instead of a flat
 * pattern that compresses too easily.
 */
function makeClip(dir: string): string {
  const clip = path.join(dir, "textured.mjpeg");
  execFileSync("ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=30"],
    ...["-vf", "noise=alls=14:allf=t", "-frames:v", "60", "-q:v", "3", "-f", "mjpeg", clip],
  ]);
  return clip;
}

/**
 * State shared by the measurements. Each one empties `contexts` when it finishes, so its pages
 * don't load the next, while `stray` gathers addresses over the whole run for the check at the
 * end.
 */
interface Rig {
  server: RunningServer;
  origin: string;
  browser: Browser;
  contexts: BrowserContext[];
  stray: string[];
}

/**
 * Opens a blank page in a context of its own, ready to navigate. Separate contexts have separate
 * localStorage, which lets each camera page get its own client id. `setUp` runs before the caller
 * navigates, because init scripts take effect from the next page load.
 */
async function page(rig: Rig, setUp?: (page: Page) => Promise<unknown>): Promise<Page> {
  const context = await rig.browser.newContext({ viewport: { width: 1920, height: 1080 } });
  rig.contexts.push(context);
  await loopbackOnly(context, rig.stray);
  await context.grantPermissions(["camera", "microphone"], { origin: rig.origin });
  const opened = await context.newPage();
  await opened.route("**/js/server_config.js", (route) =>
    route.fulfill({ contentType: "application/javascript", body: "var BUILT_SERVER_IPS = [];" }),
  );
  if (setUp) await setUp(opened);
  return opened;
}

/**
 * Sent to the page as an init script, so it runs before the page's own code and can't use anything
 * from this module.
 */
function hideDecoder(): void {
  Reflect.deleteProperty(window, "VideoDecoder");
}

/**
 * The take measurement gets its JPEG path from this side: the camera loses its encoder, while the
 * console and monitor stay as they are.
 */
function hideEncoder(): void {
  Reflect.deleteProperty(window, "VideoEncoder");
}

/** Counts in the console page the frames it receives (JPEG text or grid-layer packets) and draws into cards. */
function countConsoleFrames(): void {
  const counts = { received: 0, drawn: 0 };
  (window as unknown as { __frames: typeof counts }).__frames = counts;
  const Native = window.WebSocket;
  // Replacing the constructor lets the listener attach as soon as a socket exists, before a
  // message can arrive.
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener("message", (event: MessageEvent) => {
        const data: unknown = event.data;
        if (data instanceof ArrayBuffer) {
          // The second byte tells the layers apart, and just the packets with 0 there are counted.
          // An empty buffer gives undefined and isn't counted.
          if (new Uint8Array(data)[1] === 0) counts.received++;
        } else if (typeof data === "string" && data.startsWith('{"type":"preview"')) counts.received++;
      });
    }
  };
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    // The class test keeps drawing on other canvases out of the count. The original call still
    // runs with the same receiver and arguments, so the page paints as usual.
    if (this.canvas.classList.contains("cam-canvas")) counts.drawn++;
    return Reflect.apply(draw, this, args);
  } as typeof draw;
}

/**
 * Figures for one window: the mean preview traffic in Mbit/s, frame counts as differences over the
 * window, and the main thread's busy time as a share, where 0.25 means a quarter of the time.
 */
interface AirFigures {
  airMbps: number;
  received: number;
  drawn: number;
  busyShare: number;
}

/** One path: the cameras' pages, a console, program and preview set; the air and the console's figures. */
async function measureAir(rig: Rig, jpeg: boolean): Promise<AirFigures> {
  const cameras: Page[] = [];
  for (let i = 0; i < CAMERAS; i++) {
    const camera = await page(rig);
    await camera.goto(`${rig.origin}/camera.html`);
    cameras.push(camera);
  }
  const ids = await Promise.all(
    cameras.map(async (camera) => {
      // The page stores its client id after loading, and the console names its cards after these
      // ids, so the bench waits for each id before reading it.
      await camera.waitForFunction(() => localStorage.getItem("velbrio_client_id"));
      return camera.evaluate(() => localStorage.getItem("velbrio_client_id") ?? "");
    }),
  );
  // Within this function `console` is the console page and hides the global logger.
  const console = await page(rig, async (p) => {
    if (jpeg) await p.addInitScript(hideDecoder);
    await p.addInitScript(countConsoleFrames);
  });
  await console.goto(`${rig.origin}/regie.html`);
  // Waits until every camera has a live card, so the window doesn't open while some are still
  // connecting. The long limit allows for many pages starting on one machine.
  for (const id of ids) await console.locator(`[id="cam-card-${id}"]:not(.ghost)`).waitFor({ timeout: 120_000 });
  // One shift-click and one plain click on two different cards fill program and preview, so the
  // higher layers are part of the measured traffic.
  await console.locator(`[id="cam-card-${ids[1]}"]`).click({ modifiers: ["Shift"] });
  await console.locator(`[id="cam-card-${ids[0]}"]`).click();
  await sleep(WARM_UP_MS);
  const cdp = await console.context().newCDPSession(console);
  await cdp.send("Performance.enable");
  // `TaskDuration` is a running total in seconds since the metrics were enabled, so a busy time is
  // the difference between two readings.
  const taskSeconds = async () =>
    (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
  const frames = () =>
    console.evaluate(() => ({ ...(window as unknown as { __frames: { received: number; drawn: number } }).__frames }));
  const before = await frames();
  const busyBefore = await taskSeconds();
  const started = Date.now();
  const samples: number[] = [];
  // Takes about one sample per second straight from the server running in this process. The window
  // is longer than zero, so there is at least one sample to divide by.
  while (Date.now() - started < WINDOW_S * 1000) {
    await sleep(1000);
    samples.push(previewAirBps(rig.server.context));
  }
  const after = await frames();
  const busy = (await taskSeconds()) - busyBefore;
  // Uses the time that really passed, not the nominal window, since the last sleep and the
  // readings after it run past the limit.
  const elapsed = (Date.now() - started) / 1000;
  // `splice(0)` empties the shared list and returns its former contents, so these pages are gone
  // before the next measurement and aren't closed twice.
  for (const opened of rig.contexts.splice(0)) await opened.close();
  return {
    airMbps: samples.reduce((a, b) => a + b, 0) / samples.length / 1e6,
    received: after.received - before.received,
    drawn: after.drawn - before.drawn,
    busyShare: busy / elapsed,
  };
}

/** A camera on program during a take, as a monitor opened by URL shows it: pictures per second and width. */
async function measureTake(rig: Rig, jpeg: boolean): Promise<{ fps: number; width: number }> {
  // The camera's encoder is hidden for the JPEG run, and the monitor counts pictures in either
  // form: drawn on a canvas or set as an image source.
  const camera = await page(rig, jpeg ? (p) => p.addInitScript(hideEncoder) : undefined);
  await camera.goto(`${rig.origin}/camera.html`);
  await camera.waitForFunction(() => localStorage.getItem("velbrio_client_id"));
  const id = await camera.evaluate(() => localStorage.getItem("velbrio_client_id") ?? "");
  const console = await page(rig);
  await console.goto(`${rig.origin}/regie.html`);
  await console.locator(`[id="cam-card-${id}"]`).waitFor();
  await console.locator(`[id="cam-card-${id}"]`).dblclick();
  const monitor = await page(rig, (p) =>
    p.addInitScript(() => {
      const shown = { pictures: 0, width: 0 };
      (window as unknown as { __shown: typeof shown }).__shown = shown;
      const draw = CanvasRenderingContext2D.prototype.drawImage;
      CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
        shown.pictures++;
        shown.width = this.canvas.width;
        return Reflect.apply(draw, this, args);
      } as typeof draw;
      // The native accessor is kept so that the replacement can pass values on to it. Without that
      // call the monitor would stop showing pictures.
      const image = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, "src");
      Object.defineProperty(HTMLImageElement.prototype, "src", {
        set(this: HTMLImageElement, value: string) {
          if (this.id === "monitor-frame") {
            shown.pictures++;
            // The width is known only once the picture has loaded. `once` removes the listener
            // after that, so listeners don't pile up on an element whose source keeps changing.
            this.addEventListener("load", () => (shown.width = this.naturalWidth), { once: true });
          }
          image?.set?.call(this, value);
        },
        // Redefining the property replaces both accessors, so without this getter reading `src`
        // would give undefined.
        get(this: HTMLImageElement) {
          return image?.get?.call(this);
        },
      });
    }),
  );
  await monitor.goto(`${rig.origin}/monitor.html`);
  // This key press starts the take, and the same key stops it after the window.
  await console.keyboard.press("r");
  await camera
    .locator("#record-timer")
    .filter({ hasText: /^00:0[2-9]/ })
    .waitFor({ timeout: 30_000 });
  const shown = () =>
    monitor.evaluate(() => ({ ...(window as unknown as { __shown: { pictures: number; width: number } }).__shown }));
  const before = await shown();
  const started = Date.now();
  await sleep(5000);
  const after = await shown();
  // Pictures gained over the time that really passed: 150 in 5 s are 30 per second.
  const fps = (after.pictures - before.pictures) / ((Date.now() - started) / 1000);
  await console.keyboard.press("r");
  await sleep(1500);
  for (const opened of rig.contexts.splice(0)) await opened.close();
  return { fps, width: after.width };
}

interface Ssim {
  grid: number;
  gridJpeg: number;
  full: number;
  fullJpeg: number;
}

/** SSIM on luma over 8×8 windows, every 4 pixels, of two RGBA pictures of one size. */
function ssimInPage(): void {
  // Weighs red, green and blue into one brightness per pixel. The weights add up to 1, so white
  // stays at 255; alpha is skipped.
  const luma = (rgba: Uint8ClampedArray) => {
    const out = new Float32Array(rgba.length / 4);
    for (let i = 0; i < out.length; i++) {
      out[i] = 0.299 * (rgba[4 * i] ?? 0) + 0.587 * (rgba[4 * i + 1] ?? 0) + 0.114 * (rgba[4 * i + 2] ?? 0);
    }
    return out;
  };
  (window as unknown as { __ssim: unknown }).__ssim = (
    a: Uint8ClampedArray,
    b: Uint8ClampedArray,
    width: number,
    height: number,
  ) => {
    const x = luma(a);
    const y = luma(b);
    // The usual SSIM constants for 8-bit values, 6.5025 and 58.5225. They keep the division stable
    // in flat or black windows, where means and variances are near zero.
    const c1 = (0.01 * 255) ** 2;
    const c2 = (0.03 * 255) ** 2;
    let sum = 0;
    let windows = 0;
    // Windows overlap by half, and one that would cross an edge is left out. At 480 × 270 that
    // makes 66 rows of 119 windows, 7854 in all, and the bottom two pixel rows are not covered.
    for (let top = 0; top + 8 <= height; top += 4) {
      for (let left = 0; left + 8 <= width; left += 4) {
        let mx = 0;
        let my = 0;
        for (let r = 0; r < 8; r++)
          for (let c = 0; c < 8; c++) {
            const at = (top + r) * width + left + c;
            mx += x[at] ?? 0;
            my += y[at] ?? 0;
          }
        mx /= 64;
        my /= 64;
        let vx = 0;
        let vy = 0;
        let cov = 0;
        // A second pass is needed because the deviations depend on the window's means from the
        // first.
        for (let r = 0; r < 8; r++)
          for (let c = 0; c < 8; c++) {
            const at = (top + r) * width + left + c;
            const dx = (x[at] ?? 0) - mx;
            const dy = (y[at] ?? 0) - my;
            vx += dx * dx;
            vy += dy * dy;
            cov += dx * dy;
          }
        // Divides by 63, one less than the 64 pixels, as for a sample variance. The covariance
        // uses the same divisor, so identical windows score exactly 1.
        vx /= 63;
        vy /= 63;
        cov /= 63;
        sum += ((2 * mx * my + c1) * (2 * cov + c2)) / ((mx * mx + my * my + c1) * (vx + vy + c2));
        windows++;
      }
    }
    return sum / windows;
  };
}

/**
 * Takes the camera's frames from its video element, scales each to the layer's size, encodes it with the
 * browser's encoder at the layer's plan and decodes it back, and encodes the same scaled frame as JPEG at
 * today's quality: the mean SSIM of each against the scaled frame, once the encoder's rate control has settled.
 */
async function measureSsim(rig: Rig): Promise<Ssim> {
  const probe = await page(rig, (p) => p.addInitScript(ssimInPage));
  await probe.goto(`${rig.origin}/monitor.html`);
  const layer = (width: number, height: number, fps: number, bitrate: number, quality: number) =>
    probe.evaluate(
      async (plan) => {
        const ssim = (
          window as unknown as { __ssim: (a: Uint8ClampedArray, b: Uint8ClampedArray, w: number, h: number) => number }
        ).__ssim;
        const stream = await navigator.mediaDevices.getUserMedia({
          video: { width: 1920, height: 1080, frameRate: 30 },
        });
        const video = document.createElement("video");
        video.muted = true;
        video.srcObject = stream;
        await video.play();
        const canvas = new OffscreenCanvas(plan.width, plan.height);
        // `willReadFrequently` asks for a canvas suited to the many pixel reads below, which would
        // otherwise have to come back from the GPU.
        const context = canvas.getContext("2d", { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
        // The two lists are paired by index: the picture decoded from frame 30 is compared with
        // source 30.
        const sources: ImageData[] = [];
        const decoded: ImageData[] = [];
        const decoder = new VideoDecoder({
          output: (frame) => {
            // This callback shares the canvas with the loop below. That works because each draw
            // and the read after it run without an await between them, so neither side can paint
            // over the other's picture in the middle.
            context.drawImage(frame, 0, 0, plan.width, plan.height);
            decoded.push(context.getImageData(0, 0, plan.width, plan.height));
            // Decoded frames hold scarce decoder buffers. Left open, they would eventually stall
            // the decoder.
            frame.close();
          },
          error: (err) => console.error(err),
        });
        // No separate decoder description is given, which fits the encoder's `annexb` output:
        // there the parameter sets travel inside the stream.
        decoder.configure({ codec: "avc1.42E028", optimizeForLatency: true });
        const encoder = new VideoEncoder({
          output: (chunk) => {
            const data = new Uint8Array(chunk.byteLength);
            chunk.copyTo(data);
            // Chunks go to the decoder as they come out, with their type and timestamp kept,
            // because a delta frame can be decoded only after the frames it builds on.
            decoder.decode(new EncodedVideoChunk({ type: chunk.type, timestamp: chunk.timestamp, data }));
          },
          error: (err) => console.error(err),
        });
        encoder.configure({
          codec: "avc1.42E028",
          width: plan.width,
          height: plan.height,
          bitrate: plan.bitrate,
          framerate: plan.fps,
          latencyMode: "realtime",
          avc: { format: "annexb" },
        });
        const jpegScores: number[] = [];
        const frames = 60;
        for (let i = 0; i < frames; i++) {
          // Paces the loop at the plan's rate so that the camera moves on between frames: about 83
          // ms at 12 per second and 33 ms at 30.
          await new Promise((resolve) => setTimeout(resolve, 1000 / plan.fps));
          context.drawImage(video, 0, 0, plan.width, plan.height);
          const source = context.getImageData(0, 0, plan.width, plan.height);
          sources.push(source);
          // Timestamps are in microseconds: at 12 per second, frame 1 is at 83,333. The frame is
          // taken before anything else can draw on the canvas.
          const frame = new VideoFrame(canvas, { timestamp: Math.round((i * 1e6) / plan.fps) });
          // A key frame is requested just for the first picture, so the score reflects a running
          // stream and not a row of separately coded pictures.
          encoder.encode(frame, { keyFrame: i === 0 });
          frame.close();
          // Scoring starts at frame 30 of 60, for JPEG here and for the video layer after the
          // loop, so both means cover the same part of the run.
          if (i >= frames / 2) {
            const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: plan.quality });
            const bitmap = await createImageBitmap(blob);
            context.drawImage(bitmap, 0, 0);
            bitmap.close();
            jpegScores.push(
              ssim(source.data, context.getImageData(0, 0, plan.width, plan.height).data, plan.width, plan.height),
            );
          }
        }
        // The encoder has to be flushed first: its last chunks reach the decoder through the
        // output callback, and the decoder's flush then waits for those pictures.
        await encoder.flush();
        await decoder.flush();
        const scores: number[] = [];
        for (let i = frames / 2; i < Math.min(sources.length, decoded.length); i++) {
          const a = sources[i];
          const b = decoded[i];
          if (a && b) scores.push(ssim(a.data, b.data, plan.width, plan.height));
        }
        // Releases the camera before the next layer opens it again.
        for (const track of stream.getTracks()) track.stop();
        const mean = (values: number[]) => values.reduce((s, v) => s + v, 0) / values.length;
        return { layer: mean(scores), jpeg: mean(jpegScores) };
      },
      { width, height, fps, bitrate, quality },
    );
  // The planned layers at 100 Mbit/s of Wi-Fi; JPEG at today's "hd" quality.
  const grid = await layer(480, 270, 12, 300_000, 0.7);
  // Per frame this plan allows about 133 kbit, or 17 kB, against 25 kbit, or 3 kB, for the grid
  // layer. The layers run in turn, so they don't compete for the processor.
  const full = await layer(1920, 1080, 30, 4_000_000, 0.7);
  for (const opened of rig.contexts.splice(0)) await opened.close();
  return { grid: grid.layer, gridJpeg: grid.jpeg, full: full.layer, fullJpeg: full.jpeg };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-bench-encoded-"));
  // The clip has to exist before the browser starts, since its path is a launch flag. It lies in
  // the server's home directory and is deleted with it.
  const clip = makeClip(dir);
  const server = await startServer({
    homeDir: dir,
    ...(await freePortPair()),
    oscPort: await freeUdpPort(),
    publicDir: path.join(process.cwd(), "dist", "public"),
    logger: { info: () => {}, error: () => {} },
  });
  // The flags replace the camera with the clip and accept the permission prompt. The autoplay flag
  // lets video play without a click.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${clip}`,
      "--disable-background-networking",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
  const rig: Rig = { server, origin: `http://127.0.0.1:${server.httpPort}`, browser, contexts: [], stray: [] };
  try {
    // The two paths run one after the other on the same server and browser, so neither slows the
    // other and both meet the same conditions.
    const today = await measureAir(rig, true);
    const encoded = await measureAir(rig, false);
    console.log(`${CAMERAS} camera pages, textured 1920×1080 at 30 i/s, one console; ${WINDOW_S} s windows`);
    console.log(header("encoded", "JPEG today"));
    console.log(row("idle air, all cameras", encoded.airMbps, today.airMbps, "Mbit/s"));
    // Without received frames the share is 0, which avoids printing NaN.
    const drawnShare = (f: AirFigures) => (f.received > 0 ? f.drawn / f.received : 0);
    console.log(row("console: frames drawn / received", drawnShare(encoded), drawnShare(today), "", 2));
    console.log(row("console: frames received", encoded.received, today.received, "frames", 0));
    console.log(row("console: main thread busy", encoded.busyShare * 100, today.busyShare * 100, "%", 0));
    const takeToday = await measureTake(rig, true);
    const takeEncoded = await measureTake(rig, false);
    console.log(row("program during a take (monitor by URL)", takeEncoded.fps, takeToday.fps, "i/s"));
    console.log(row("program during a take, picture width", takeEncoded.width, takeToday.width, "px", 0));
    const ssim = await measureSsim(rig);
    console.log(header("layer", "JPEG 0.7"));
    console.log(row("SSIM, grid 480×270, 300 kbit/s, 12 i/s", ssim.grid, ssim.gridJpeg, "", 3));
    console.log(row("SSIM, full 1920×1080, 4 Mbit/s, 30 i/s", ssim.full, ssim.fullJpeg, "", 3));
    // Checked after the tables are printed: the figures remain readable, but the run still fails
    // if a page left loopback.
    if (rig.stray.length > 0) throw new Error(`Pages reached beyond loopback: ${rig.stray.join(", ")}`);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runBenchmark(main);
