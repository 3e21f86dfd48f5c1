// Camera preview uplink at level "hd" from a fake camera delivering 20 frames/s at 1920x1080: frames the console
// receives per second and the share of the page's main thread that is busy (the renderer's task time over wall
// time, from the DevTools protocol), for the paced uplink beside today's loop in the same run. Today's loop is
// the same page with the engine's picture reports, the track's frame rate and OffscreenCanvas hidden: every
// 17 ms tick then draws and encodes on the main thread, as the uplink always did. Loopback only.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium } from "@playwright/test";
import WebSocket from "ws";
import { startServer } from "../server/server";
import { loopbackOnly } from "../test/fixtures/camera-pages";
import { freePortPair, freeUdpPort } from "../test/helpers/ports";
import { chromiumPath } from "./bench-helpers";
import { header, row } from "./store-server";

/**
 * Sets the rate of the browser's fake camera. The results are compared with the rate the track
 * itself reports, not with this constant.
 */
const CAMERA_FPS = 20;
const WARM_UP_MS = 4000;
const WINDOW_MS = 10_000;

/** Hides what lets the uplink pace itself and encode off the main thread, leaving today's loop. */
function hideEngineFeatures(): void {
  // Playwright runs this function inside the page before the page's own scripts, so it can use
  // only browser globals and nothing from this module. Deleting the method from the prototype
  // makes a feature check on any video element fail.
  Reflect.deleteProperty(HTMLVideoElement.prototype, "requestVideoFrameCallback");
  Reflect.deleteProperty(window, "OffscreenCanvas");
  const getSettings = MediaStreamTrack.prototype.getSettings;
  // The original is kept and called with the same track, so the other settings stay real and only
  // frameRate is missing. This also affects the benchmark's own reading: trackFps comes out as 0
  // in the run for today's loop.
  MediaStreamTrack.prototype.getSettings = function (this: MediaStreamTrack) {
    const settings = getSettings.call(this);
    delete settings.frameRate;
    return settings;
  };
}

/**
 * busyShare is a fraction of wall time, so main multiplies it by 100 for display. frameBytes is
 * the mean length of the data URL text, not of the decoded picture.
 */
interface Measure {
  framesPerSecond: number;
  busyShare: number;
  trackFps: number;
  frameBytes: number;
}

/**
 * Runs one variant in its own browser context: a plain socket registers as the console and counts
 * previews while the camera page sends them. All figures are differences between two readings
 * around the window, so start-up and warm-up don't count.
 */
async function measure(browser: Browser, origin: string, wsUrl: string, today: boolean): Promise<Measure> {
  const context = await browser.newContext();
  const stray: string[] = [];
  await loopbackOnly(context, stray);
  await context.grantPermissions(["camera", "microphone"], { origin });
  const page = await context.newPage();
  if (today) await page.addInitScript(hideEngineFeatures);
  // The console is connected before the page loads, so it is already listening when the first
  // frame is sent.
  const regie = new WebSocket(wsUrl);
  await new Promise((resolve, reject) => {
    regie.once("open", resolve);
    regie.once("error", reject);
  });
  regie.send(JSON.stringify({ type: "register", id: "regie_bench", role: "regie" }));
  let frames = 0;
  let bytes = 0;
  regie.on("message", (data) => {
    const message: unknown = JSON.parse(String(data));
    // The console may receive other message types too. Only previews whose data is a string are
    // counted.
    if (typeof message !== "object" || message === null) return;
    const { type, data: frame } = message as { type?: unknown; data?: unknown };
    if (type !== "preview" || typeof frame !== "string") return;
    frames++;
    bytes += frame.length;
  });
  try {
    await page.goto(`${origin}/camera.html`);
    // videoWidth stays 0 until the stream's dimensions are known, so this waits for a camera that
    // really delivers.
    await page.waitForFunction(() => (document.getElementById("video-preview") as HTMLVideoElement).videoWidth > 0);
    await page.waitForTimeout(WARM_UP_MS);
    const trackFps = await page.evaluate(() => {
      const video = document.getElementById("video-preview") as HTMLVideoElement;
      const track = (video.srcObject as MediaStream).getVideoTracks()[0];
      return track ? (MediaStreamTrack.prototype.getSettings.call(track).frameRate ?? 0) : 0;
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    // TaskDuration is a running total in seconds, so only the difference between two readings
    // means anything. For example, 2.5 s of tasks over a 10 s window gives a busy share of 0.25.
    const taskSeconds = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
    };
    const busyBefore = await taskSeconds();
    const framesBefore = frames;
    const bytesBefore = bytes;
    const start = performance.now();
    await page.waitForTimeout(WINDOW_MS);
    // Rates are divided by the measured time, since the wait can run longer than WINDOW_MS: 202
    // frames in 10.1 s are 20 frames/s, not 20.2.
    const seconds = (performance.now() - start) / 1000;
    const busy = (await taskSeconds()) - busyBefore;
    const sent = frames - framesBefore;
    // Checked after the window, so a request made at any point up to here discards the result
    // instead of only being noted.
    if (stray.length > 0) throw new Error(`requests beyond loopback: ${stray.join(", ")}`);
    return {
      framesPerSecond: sent / seconds,
      busyShare: busy / seconds,
      trackFps,
      frameBytes: sent > 0 ? (bytes - bytesBefore) / sent : 0,
    };
  } finally {
    regie.close();
    await context.close();
  }
}

async function main(): Promise<void> {
  // The server gets a throwaway home folder, so runs share no stored state.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-bench-preview-"));
  const server = await startServer({
    homeDir: home,
    ...(await freePortPair()),
    oscPort: await freeUdpPort(),
    publicDir: path.join(process.cwd(), "dist", "public"),
    logger: { info: () => {}, error: () => {} },
  });
  const origin = `http://127.0.0.1:${server.httpPort}`;
  // The fake device flags supply a camera without hardware and accept the permission prompt
  // without a user.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      `--use-fake-device-for-media-stream=fps=${CAMERA_FPS}`,
      "--use-fake-ui-for-media-stream",
      "--disable-background-networking",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
  try {
    const wsUrl = `ws://127.0.0.1:${server.httpPort}`;
    // The variants run one after the other, so they don't compete for the processor while being
    // measured.
    const paced = await measure(browser, origin, wsUrl, false);
    const today = await measure(browser, origin, wsUrl, true);
    console.log(
      `camera page at level "hd", fake camera at ${paced.trackFps} frames/s, ${WINDOW_MS / 1000} s after ${WARM_UP_MS / 1000} s`,
    );
    console.log(header("paced", "today"));
    console.log(row("frames sent per second", paced.framesPerSecond, today.framesPerSecond, "frames/s"));
    console.log(row("main thread busy share (%)", paced.busyShare * 100, today.busyShare * 100, "%"));
    console.log(row("frame size (kB of data URL)", paced.frameBytes / 1000, today.frameBytes / 1000, "kB"));
    console.log(header("paced", "camera"));
    console.log(row("frames sent per second", paced.framesPerSecond, paced.trackFps, "frames/s"));
    // Both goals are ratios. With a 20 frames/s camera the paced uplink may send at most 21, and
    // with today's loop busy 30% of the time it may use at most 12%.
    console.log(
      `goals: frames <= 1.05 x camera (${(paced.framesPerSecond / paced.trackFps).toFixed(2)}), ` +
        `main thread <= 0.4 x today (${(paced.busyShare / today.busyShare).toFixed(2)})`,
    );
  } finally {
    // The browser goes first, then the server, and the home folder is removed only once the server
    // has closed.
    await browser.close();
    await server.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

await main();
