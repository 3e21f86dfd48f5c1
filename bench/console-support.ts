// Shared by the console benchmarks: the real server on loopback, camera stand-ins sending JPEG previews over
// the control channel, the real console (or the former full-size drawing as baseline) in Chromium, and the
// page counters. Loopback only; the console's server list is routed to an empty one.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { WebSocket } from "ws";
import { type RunningServer, startServer } from "../server/server";
import { freeTcpPort, freeUdpPort } from "../test/helpers/ports";

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function secondsFromEnv(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export interface BenchServer {
  server: RunningServer;
  baseUrl: string;
  wsUrl: string;
  stop(): Promise<void>;
}

export async function startBenchServer(): Promise<BenchServer> {
  const homeDir = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-bench-console-"));
  const quiet = { info: () => {}, error: () => {} };
  const server = await startServer({
    homeDir,
    httpPort: await freeTcpPort(),
    httpsPort: await freeTcpPort(),
    oscPort: await freeUdpPort(),
    logger: quiet,
  });
  return {
    server,
    baseUrl: `http://127.0.0.1:${server.httpPort}`,
    wsUrl: `ws://127.0.0.1:${server.httpPort}`,
    stop: async () => {
      await server.close();
      fs.rmSync(homeDir, { recursive: true, force: true });
    },
  };
}

/** `count` distinct JPEG frames of a moving test pattern, made by ffmpeg. */
export function jpegFrames(size: string, count: number): Buffer[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-bench-frames-"));
  try {
    execFileSync("ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", `testsrc2=size=${size}:rate=30`, "-frames:v", String(count)],
      ...["-q:v", "5", path.join(dir, "f%03d.jpg")],
    ]);
    return fs
      .readdirSync(dir)
      .sort()
      .map((name) => fs.readFileSync(path.join(dir, name)));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Bytes 6 to 17 of the frames below are a JPEG comment: their base64 (characters 8 to 23) can be anything. */
const MARK_AT = 8;
const MARK_LENGTH = 16;
const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/**
 * A JPEG frame as a data URL whose every copy can be made distinct cheaply: a 12-byte comment segment after
 * the start marker holds a counter, written straight into the base64 text.
 */
export class MarkedFrame {
  private readonly before: string;
  private readonly after: string;

  constructor(jpeg: Buffer) {
    const comment = Buffer.from([0xff, 0xfe, 0x00, 0x0e, ...Buffer.alloc(12)]);
    const marked = Buffer.concat([jpeg.subarray(0, 2), comment, jpeg.subarray(2)]);
    const text = `data:image/jpeg;base64,${marked.toString("base64")}`;
    const at = "data:image/jpeg;base64,".length + MARK_AT;
    this.before = text.slice(0, at);
    this.after = text.slice(at + MARK_LENGTH);
  }

  copy(counter: number): string {
    let mark = "";
    let n = counter;
    for (let i = 0; i < MARK_LENGTH; i++) {
      mark += BASE64[n % 64];
      n = Math.floor(n / 64);
    }
    return this.before + mark + this.after;
  }
}

/** Camera stand-ins: real control-channel clients sending previews at a steady rate, each frame distinct. */
export async function startCameras(
  wsUrl: string,
  count: number,
  fps: number,
  frames: MarkedFrame[],
): Promise<{ sent(): number; stop(): void }> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < count; i++) {
    const socket = new WebSocket(wsUrl);
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    const id = `cam_bench_${String(i + 1).padStart(2, "0")}`;
    socket.send(
      JSON.stringify({ type: "register", id, role: "camera", deviceInfo: { name: `Bench ${i + 1}` }, settings: {} }),
    );
    sockets.push(socket);
  }
  let sent = 0;
  let counter = 0;
  const timers = sockets.map((socket, i) =>
    setInterval(() => {
      const frame = frames[(counter + i) % frames.length];
      if (!frame || socket.readyState !== WebSocket.OPEN) return;
      // Exactly the shape phones send, so the server relays it without re-encoding.
      socket.send(`{"type":"preview","data":"${frame.copy(counter++)}"}`);
      sent++;
    }, 1000 / fps),
  );
  return {
    sent: () => sent,
    stop: () => {
      for (const timer of timers) clearInterval(timer);
      for (const socket of sockets) socket.terminate();
    },
  };
}

function chromiumPath(): string {
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // the next name
    }
  }
  throw new Error("No Chromium found on PATH");
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--js-flags=--expose-gc"],
  });
}

/** Counts, in the page, the previews received on any control socket and the pictures drawn into camera tiles. */
const COUNTERS = `
  window.__bench = { received: 0, painted: 0 };
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (e) => {
        if (typeof e.data === "string" && e.data.startsWith('{"type":"preview"')) window.__bench.received++;
      });
    }
  };
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    if (this.canvas.classList.contains("cam-canvas")) window.__bench.painted++;
    return draw.apply(this, args);
  };
`;

/** The console as it drew before: a new Image per frame from its data URL, a canvas at the frame's full size. */
function fullSizeDrawingPage(wsUrl: string, cameras: number): string {
  const columns = Math.ceil(Math.sqrt(cameras));
  return `<!doctype html><html><body style="margin:0;background:#000">
<div id="grid" style="display:grid;grid-template-columns:repeat(${columns},1fr);gap:16px;padding:16px"></div>
<script>
  const grid = document.getElementById("grid");
  const canvases = new Map();
  const socket = new WebSocket(${JSON.stringify(wsUrl)});
  socket.onopen = () => socket.send(JSON.stringify({ type: "register", id: "regie_bench", role: "regie" }));
  socket.onmessage = (event) => {
    const message = JSON.parse(String(event.data));
    if (message.type !== "preview") return;
    let canvas = canvases.get(message.clientId);
    if (!canvas) {
      canvas = document.createElement("canvas");
      canvas.className = "cam-canvas";
      canvas.style.width = "100%";
      canvas.style.aspectRatio = "16 / 9";
      grid.appendChild(canvas);
      canvases.set(message.clientId, canvas);
    }
    const picture = new Image();
    picture.onload = () => {
      canvas.width = picture.naturalWidth;
      canvas.height = picture.naturalHeight;
      canvas.getContext("2d").drawImage(picture, 0, 0);
    };
    picture.src = message.data;
  };
</script></body></html>`;
}

export type Drawing = "tile-size" | "full-size";

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  counters(): Promise<{ received: number; painted: number }>;
  /** Main-thread task time so far, in seconds. */
  taskSeconds(): Promise<number>;
  collectGarbage(): Promise<void>;
  close(): Promise<void>;
}

/** The console (tile-size drawing) or the former drawing (full size) at 1920 × 1080, counting. */
export async function openDrawingPage(
  browser: Browser,
  bench: BenchServer,
  drawing: Drawing,
  cameras: number,
): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  await page.addInitScript(COUNTERS);
  await page.route("**/js/server_config.js", (route) =>
    route.fulfill({ contentType: "application/javascript", body: "var BUILT_SERVER_IPS = [];" }),
  );
  let pageServer: http.Server | null = null;
  if (drawing === "tile-size") {
    await page.goto(`${bench.baseUrl}/regie.html`);
  } else {
    // Served from loopback like the console, so the browser lets it reach the loopback server.
    const html = fullSizeDrawingPage(bench.wsUrl, cameras);
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      response.end(html);
    });
    pageServer = server;
    const port = await freeTcpPort();
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
    await page.goto(`http://127.0.0.1:${port}/`);
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  const opened: OpenedPage = {
    context,
    page,
    counters: () =>
      page.evaluate(() => ({ ...(window as unknown as { __bench: { received: number; painted: number } }).__bench })),
    taskSeconds: async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
    },
    collectGarbage: async () => {
      await cdp.send("HeapProfiler.collectGarbage");
    },
    close: async () => {
      await context.close();
      await new Promise((resolve) => (pageServer ? pageServer.close(resolve) : resolve(undefined)));
    },
  };
  return opened;
}

/**
 * Resident memory of the renderer processes and GPU process of the browsers this process launched (their
 * descendants), in bytes, read from /proc.
 */
export function browserMemory(rootPid = process.pid): { renderer: number; gpu: number } {
  const children = new Map<number, number[]>();
  const args = new Map<number, string>();
  for (const entry of fs.readdirSync("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), pid]);
      args.set(pid, fs.readFileSync(`/proc/${pid}/cmdline`, "utf8"));
    } catch {
      // the process ended meanwhile
    }
  }
  const rss = (pid: number) => {
    try {
      const line = fs.readFileSync(`/proc/${pid}/status`, "utf8").match(/^VmRSS:\s+(\d+) kB/m);
      return line?.[1] ? Number(line[1]) * 1024 : 0;
    } catch {
      return 0;
    }
  };
  const total = { renderer: 0, gpu: 0 };
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      const cmd = args.get(child) ?? "";
      if (cmd.includes("--type=renderer")) total.renderer += rss(child);
      if (cmd.includes("--type=gpu-process")) total.gpu += rss(child);
      walk(child);
    }
  };
  walk(rootPid);
  return total;
}

export const mb = (bytes: number) => bytes / (1024 * 1024);
