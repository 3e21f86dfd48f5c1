import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { type Browser, type BrowserContext, expect as baseExpect, type Page, test } from "@playwright/test";
import { startServer } from "../../server/server";
import { loopbackOnly, nativeTakeBase64, refuseWebSocket } from "../fixtures/camera-pages";

import { freeTcpPort } from "../helpers/ports";
import { captureLogger, startTestServer, type TestServer } from "../helpers/server";
import type { FileRecord } from "./camera-recording-support";

export type { FileRecord };

const run = promisify(execFile);

// Five pages, a server and ffmpeg share the machine with other suites: waits are generous, never timed.
export const expect = baseExpect.configure({ timeout: 20_000 });

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const FAKE_BRIDGE = path.join(REPO_ROOT, "test/fixtures/fake-native-bridge.js");
/** The FCPXML definitions sit beside the repository root. */

export type CameraKind = "web" | "native" | "polling";

export interface Camera {
  kind: CameraKind;
  context: BrowserContext;
  page: Page;
  id: string;
  name: string;
  /** Page errors and console lines, for the failure message when a step does not come. */
  logs: string[];
}

export interface CutRecord {
  timestamp: number;
  timeOffsetMs: number;
  sourceCameraId: string;
  transition: string;
}

export class Rig {
  server!: TestServer;
  consolePage!: Page;
  consoleLogs: string[] = [];
  readonly cameras: Camera[] = [];
  readonly strayRequests: string[] = [];
  private readonly contexts: BrowserContext[] = [];

  constructor(private readonly browser: Browser) {}

  async start(): Promise<void> {
    this.server = await startTestServer();
  }

  private async newContext(): Promise<BrowserContext> {
    const context = await this.browser.newContext();
    this.contexts.push(context);
    await loopbackOnly(context, this.strayRequests);
    return context;
  }

  async openConsole(): Promise<void> {
    const context = await this.newContext();
    this.consolePage = await context.newPage();
    this.consoleLogs = collect(this.consolePage);
    await this.consolePage.goto(`${this.server.baseUrl}/regie.html`);
  }

  /** A camera page in its own browser context (its own storage, so its own client id). */
  async openCamera(kind: CameraKind): Promise<Camera> {
    const context = await this.newContext();
    const origin = this.server.baseUrl;
    await context.grantPermissions(["camera", "microphone"], { origin });
    const page = await context.newPage();
    const logs = collect(page);
    // The light preview level and a small picture keep five pages encoding in parallel cheap.
    await page.addInitScript(() => {
      if (!localStorage.getItem("velbrio_settings_profile")) {
        const profile = { previewQuality: "sd", resolution: "640x480", fps: 15 };
        localStorage.setItem("velbrio_settings_profile", JSON.stringify(profile));
      }
    });
    if (kind === "native") {
      // Its stand-in take lasts longer than the takes recorded here, as a real native take would cover them.
      await page.addInitScript((take) => {
        (window as unknown as { __FAKE_NATIVE_OPTIONS: unknown }).__FAKE_NATIVE_OPTIONS = { uploadTake: take };
      }, nativeTakeBase64(60));
      await page.addInitScript({ path: FAKE_BRIDGE });
    }
    if (kind === "polling") await page.addInitScript(refuseWebSocket, await freeTcpPort());
    await page.goto(`${origin}/camera.html`);
    await page.waitForFunction(() => localStorage.getItem("velbrio_client_id"));
    const [id, name] = await page.evaluate(() => [
      localStorage.getItem("velbrio_client_id") as string,
      localStorage.getItem("velbrio_device_name") as string,
    ]);
    const camera = { kind, context, page, id, name, logs };
    this.cameras.push(camera);
    return camera;
  }

  /** Connected, clock measured and (on the web path) the picture running, so that a take can start. */
  async cameraReady(camera: Camera): Promise<void> {
    const sync = camera.kind === "polling" ? /^🕒 Sync HTTP ±/ : /^🕒 Sync ±/;
    await expect(camera.page.locator("#sync-display"), camera.logs.join("\n")).toHaveText(sync);
    if (camera.kind === "native") await expect(camera.page.locator("#mode-display")).toHaveText("NATIF V2");
    else {
      await expect
        .poll(() => camera.page.locator("#video-preview").evaluate((v: HTMLVideoElement) => v.videoWidth))
        .toBeGreaterThan(0);
    }
    await expect(this.card(camera)).not.toHaveClass(/ghost/);
    // A camera whose last take arrived says so until the next take.
    await expect(this.card(camera).locator(".cam-badge")).toHaveText(/^(Prêt|✓ Reçu)$/);
  }

  /** The console counts the camera's take as received, and the camera, told so, is ready for the next. */
  async takeReceived(camera: Camera): Promise<void> {
    await expect(this.card(camera).locator(".cam-badge")).toHaveText("✓ Reçu");
    await expect.poll(() => this.reportedStatus(camera)).toBe("idle");
  }

  /** The state the camera last reported to the server. */
  private reportedStatus(camera: Camera): string | undefined {
    const { registry } = this.server.context;
    for (const client of registry.clients.values()) if (client.id === camera.id) return client.status;
    return registry.pollingClients.get(camera.id)?.status;
  }

  card(camera: Camera) {
    return this.consolePage.locator(`[id="cam-card-${camera.id}"]`);
  }

  /** The digit key that reaches a camera now: the position of its card in the grid. */
  async keyOf(camera: Camera): Promise<string> {
    const ids = await this.consolePage
      .locator("#cameras-grid .cam-card")
      .evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.cameraId));
    const at = ids.indexOf(camera.id);
    if (at < 0) throw new Error(`No card for ${camera.id}`);
    return String(at + 1);
  }

  /**
   * The phone loses its Wi-Fi: the browser context goes offline (no request, no new connection gets out)
   * and the connection it had is gone, as the phone's system drops its sockets with the network.
   */
  async cutNetwork(camera: Camera): Promise<void> {
    await camera.context.setOffline(true);
    for (const [socket, client] of this.server.context.registry.clients) {
      if (client.id === camera.id) socket.terminate();
    }
  }

  /** Closes the server and starts it again on the same home directory and ports. */
  async restartServer(): Promise<void> {
    const { httpPort, httpsPort, homeDir, lines } = this.server;
    const oscPort = this.server.context.oscPort;
    await this.server.close();
    const logger = captureLogger(lines);
    const next = await startServer({ httpPort, httpsPort, oscPort, homeDir, logger });
    await next.httpsReady;
    expect([next.httpPort, next.httpsPort]).toEqual([httpPort, httpsPort]);
    this.server = {
      ...this.server,
      ...next,
      stop: async () => {
        await next.close();
        fs.rmSync(homeDir, { recursive: true, force: true });
      },
    };
  }

  async osc(...args: string[]): Promise<void> {
    await run("oscsend", ["127.0.0.1", String(this.server.context.oscPort), ...args]);
  }

  sessionDir(sessionId: string): string {
    return path.join(this.server.context.sessionsDir, sessionId);
  }

  /** The file records of a session once `count` takes have arrived. */
  async fileRecords(sessionId: string, count: number): Promise<FileRecord[]> {
    const file = path.join(this.sessionDir(sessionId), "metadata.json");
    let records: FileRecord[] = [];
    await expect
      .poll(
        () => {
          if (!fs.existsSync(file)) return [];
          records = JSON.parse(fs.readFileSync(file, "utf8")).files as FileRecord[];
          return records.map((r) => r.deviceName).sort();
        },
        { timeout: 45_000, message: `takes of ${sessionId}` },
      )
      .toHaveLength(count);
    return records;
  }

  readCuts(sessionId: string): CutRecord[] {
    return JSON.parse(fs.readFileSync(path.join(this.sessionDir(sessionId), "cuts.json"), "utf8")) as CutRecord[];
  }

  async close(): Promise<void> {
    for (const context of this.contexts.splice(0)) await context.close().catch(() => {});
    await this.server?.stop();
  }
}

function collect(page: Page): string[] {
  const logs: string[] = [];
  page.on("console", (message) => logs.push(message.text()));
  page.on("pageerror", (err) => logs.push(`PAGEERROR ${err.message}`));
  return logs;
}

/** Seconds of picture in a file, from its packets (recorder output often carries no duration header). */
export async function playableSeconds(file: string): Promise<number> {
  const { stdout } = await run(
    "ffprobe",
    ["-v", "error", "-select_streams", "v:0", "-show_entries", "packet=pts_time", "-of", "csv=p=0", file],
    { maxBuffer: 16 << 20 },
  ).catch((err: unknown) => {
    // The server's home goes with the test: keep the file that does not play beside the report.
    fs.copyFileSync(file, test.info().outputPath(path.basename(file)));
    throw err;
  });
  const times = stdout
    .split("\n")
    .map((line) => Number.parseFloat(line))
    .filter((t) => Number.isFinite(t));
  return times.length < 2 ? 0 : Math.max(...times) - Math.min(...times);
}

/** An FCPXML time ("0s", "5s", "37/30s") in seconds. */
export function timelineSeconds(value: string): number {
  const m = /^(-?\d+)(?:\/(\d+))?s$/.exec(value);
  if (!m) throw new Error(`Not an FCPXML time: ${value}`);
  return Number(m[1]) / Number(m[2] ?? 1);
}

export interface TimelineClip {
  name: string;
  offset: string;
  start: string;
  assetName: string;
}

/** Each clip of the spine with the file name of the asset it takes its picture from. */
export function timelineClips(xml: string): TimelineClip[] {
  const assets = new Map<string, string>();
  for (const m of xml.matchAll(/<asset\s[^>]*>/g)) {
    const id = /\sid="([^"]*)"/.exec(m[0])?.[1];
    const name = /\sname="([^"]*)"/.exec(m[0])?.[1];
    if (id && name) assets.set(id, name);
  }
  return [...xml.matchAll(/<asset-clip\s[^>]*>/g)].map((m) => ({
    name: /\sname="([^"]*)"/.exec(m[0])?.[1] ?? "",
    offset: /\soffset="([^"]*)"/.exec(m[0])?.[1] ?? "",
    start: /\sstart="([^"]*)"/.exec(m[0])?.[1] ?? "",
    assetName: assets.get(/\sref="([^"]*)"/.exec(m[0])?.[1] ?? "") ?? "",
  }));
}

export async function download(url: string, file: string): Promise<void> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  fs.writeFileSync(file, Buffer.from(await response.arrayBuffer()));
}

export async function checkZip(file: string): Promise<string[]> {
  const { stdout } = await run("unzip", ["-t", file], { maxBuffer: 16 << 20 });
  expect(stdout).toContain("No errors detected");
  const listing = await run("unzip", ["-Z1", file], { maxBuffer: 16 << 20 });
  return listing.stdout.split("\n").filter((line) => line !== "");
}
