// Program output by URL: a camera stand-in sends 1920x1080 JPEG previews at 30 frames/s; a real console page
// puts it on program, and a real monitor page opened on its own (no opener, as a streaming application's
// browser source) joins the control channel. Over the same seconds it counts the program frames that reach
// the monitor page, and those it shows, beside the frames that reach the console page. Loopback only;
// stops by itself.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import WebSocket from "ws";
import { startServer } from "../server/server";
import { loopbackOnly } from "../test/fixtures/camera-pages";
import { freeTcpPort, freeUdpPort } from "../test/helpers/ports";
import { chromiumPath } from "./bench-helpers";
import { header, row } from "./store-server";

const FPS = 30;
const WARM_UP_MS = 2000;
const MEASURE_MS = 15_000;
const CAMERA = "cam_benchprog1_0001";

/** Ten distinct full-HD pictures, so that no layer can take one frame for the last. */
function fullHdFrames(): string[] {
  return Array.from({ length: 10 }, (_, i) => {
    const jpeg = execFileSync(
      "ffmpeg",
      [
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        `testsrc=size=1920x1080:rate=1:duration=10`,
        "-vf",
        `select=eq(n\\,${i})`,
      ].concat(["-frames:v", "1", "-q:v", "5", "-f", "mjpeg", "pipe:1"]),
      { maxBuffer: 16 << 20 },
    );
    return `data:image/jpeg;base64,${jpeg.toString("base64")}`;
  });
}

/** Counts the preview messages a page's control socket receives, and the pictures its monitor shows. */
function countFrames(): void {
  const counters = { previews: 0, shown: 0 };
  Object.assign(window, { __counters: counters });
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener("message", (event) => {
        if (typeof event.data === "string" && event.data.startsWith('{"type":"preview"')) counters.previews++;
      });
    }
  };
  document.addEventListener("DOMContentLoaded", () => {
    const frame = document.getElementById("monitor-frame");
    if (!frame) return;
    new MutationObserver(() => counters.shown++).observe(frame, { attributeFilter: ["src"] });
  });
}

async function counters(page: Page): Promise<{ previews: number; shown: number }> {
  return page.evaluate(() => Reflect.get(window, "__counters"));
}

async function openPage(context: BrowserContext, url: string, stray: string[]): Promise<Page> {
  await loopbackOnly(context, stray);
  const page = await context.newPage();
  await page.addInitScript(countFrames);
  await page.goto(url);
  return page;
}

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-bench-monitor-"));
  const quiet = { info: () => {}, error: (...parts: unknown[]) => console.error(...parts) };
  const server = await startServer({
    homeDir: home,
    httpPort: await freeTcpPort(),
    httpsPort: await freeTcpPort(),
    oscPort: await freeUdpPort(),
    logger: quiet,
  });
  const origin = `http://127.0.0.1:${server.httpPort}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const stray: string[] = [];
  const camera = new WebSocket(`ws://127.0.0.1:${server.httpPort}`);
  let sender: ReturnType<typeof setInterval> | null = null;
  try {
    await new Promise((resolve, reject) => camera.once("open", resolve).once("error", reject));
    camera.send(
      JSON.stringify({ type: "register", id: CAMERA, role: "camera", deviceInfo: { name: "Bench" }, settings: {} }),
    );
    const frames = fullHdFrames();
    let next = 0;
    sender = setInterval(() => {
      camera.send(JSON.stringify({ type: "preview", data: frames[next++ % frames.length] }));
    }, 1000 / FPS);

    const consolePage = await openPage(await browser.newContext(), `${origin}/regie.html`, stray);
    await consolePage.locator(`#cam-card-${CAMERA}`).dblclick();
    const monitorPage = await openPage(await browser.newContext(), `${origin}/monitor.html`, stray);
    await monitorPage.locator("#monitor-frame").waitFor({ state: "visible", timeout: 30_000 });

    await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
    const [monitorStart, consoleStart] = [await counters(monitorPage), await counters(consolePage)];
    await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
    const [monitorEnd, consoleEnd] = [await counters(monitorPage), await counters(consolePage)];
    const perSecond = (end: number, start: number) => ((end - start) * 1000) / MEASURE_MS;
    const toConsole = perSecond(consoleEnd.previews, consoleStart.previews);

    console.log(
      `Program camera: 1920x1080 JPEG at ${FPS} frames/s (${Math.round((frames[0]?.length ?? 0) / 1024)} kB of text each), ${MEASURE_MS / 1000} s`,
    );
    console.log(header("monitor", "console"));
    console.log(
      row("frames/s reaching the page", perSecond(monitorEnd.previews, monitorStart.previews), toConsole, "frames/s"),
    );
    console.log(
      row("frames/s the monitor shows", perSecond(monitorEnd.shown, monitorStart.shown), toConsole, "frames/s"),
    );
    if (stray.length > 0) throw new Error(`Requests off loopback were stopped: ${stray.join(", ")}`);
  } finally {
    if (sender) clearInterval(sender);
    camera.close();
    await server.close();
    await browser.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

await main();
