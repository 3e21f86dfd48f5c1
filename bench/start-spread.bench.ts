// Start-instant spread: four camera pages in Chromium with fake media (two browser cameras, one through the
// fake phone app, one on HTTP polling) record 20 takes ordered over the control channel. For each take the
// spread is the largest minus the smallest `serverEstimatedStartTimestamp` of its four file records in
// metadata.json (each camera's recorded start plus its clock offset). Baselines from the same takes: the
// spread of the instants at which the cameras scheduled the order (start time minus the delay each one
// logged, on the server's clock) and the spread of the four clock offsets, whose true value is 0 here since
// every page runs on this machine's clock. Loopback only; stops by itself.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "@playwright/test";
import WebSocket from "ws";
import { startServer } from "../server/server";
import { loopbackOnly, nativeTakeBase64, refuseWebSocket } from "../test/fixtures/camera-pages";
import { at } from "../test/helpers/at";
import { freePortPair, freeUdpPort } from "../test/helpers/ports";
import { header, row } from "./store-server";

const TAKES = 20;
const TAKE_MS = 2000;
const START_LEAD_MS = 1000;
const KINDS = ["web", "native", "polling", "web"] as const;
type Kind = (typeof KINDS)[number];

interface FileRecord {
  deviceId: string;
  clientStartTimestamp: number;
  serverEstimatedStartTimestamp: number;
}

interface CameraPage {
  kind: Kind;
  page: Page;
  id: string;
  /** Session id -> delay the camera logged when it scheduled the start. */
  delays: Map<string, number>;
}

const root = process.cwd();
function chromiumPath(): string {
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // next name
    }
  }
  throw new Error("No Chromium on PATH");
}

async function until(test: () => boolean | Promise<boolean>, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? at(sorted, mid) : (at(sorted, mid - 1) + at(sorted, mid)) / 2;
}

const spread = (values: number[]) => Math.max(...values) - Math.min(...values);

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-bench-spread-"));
  const quiet = { info: () => {}, error: () => {} };
  const server = await startServer({
    homeDir: home,
    ...(await freePortPair()),
    oscPort: await freeUdpPort(),
    publicDir: path.join(root, "dist", "public"),
    logger: quiet,
  });
  const origin = `http://127.0.0.1:${server.httpPort}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      "--disable-background-networking",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
  const stray: string[] = [];
  const regie = new WebSocket(`ws://127.0.0.1:${server.httpPort}`);
  try {
    await new Promise((resolve, reject) => {
      regie.once("open", resolve);
      regie.once("error", reject);
    });
    let statuses = new Map<string, string>();
    regie.on("message", (data) => {
      const message = JSON.parse(String(data)) as { type: string; cameras?: { id: string; status: string }[] };
      if (message.type === "camera-list" && message.cameras) {
        statuses = new Map(message.cameras.map((camera) => [camera.id, camera.status]));
      }
    });
    regie.send(JSON.stringify({ type: "register", id: "regie_bench", role: "regie" }));

    const takeBytes = nativeTakeBase64(2);
    const refusingPort = (await freePortPair()).httpPort;
    const cameras: CameraPage[] = [];
    for (const kind of KINDS) {
      const context = await browser.newContext();
      await loopbackOnly(context, stray);
      await context.grantPermissions(["camera", "microphone"], { origin });
      const page = await context.newPage();
      const delays = new Map<string, number>();
      page.on("console", (message) => {
        const m = /\[Recording\] Take (\S+) starts in (-?[\d.]+) ms/.exec(message.text());
        if (m) delays.set(at(m, 1), Number(m[2]));
      });
      await page.addInitScript(() =>
        localStorage.setItem("velbrio_settings_profile", JSON.stringify({ previewQuality: "sd" })),
      );
      if (kind === "native") {
        await page.addInitScript((take) => {
          (window as unknown as { __FAKE_NATIVE_OPTIONS: unknown }).__FAKE_NATIVE_OPTIONS = { uploadTake: take };
        }, takeBytes);
        await page.addInitScript({ path: path.join(root, "test/fixtures/fake-native-bridge.js") });
      }
      if (kind === "polling") await page.addInitScript(refuseWebSocket, refusingPort);
      await page.goto(`${origin}/camera.html`);
      await page.waitForFunction(() => localStorage.getItem("velbrio_client_id"));
      const id = await page.evaluate(() => localStorage.getItem("velbrio_client_id") as string);
      cameras.push({ kind, page, id, delays });
    }
    for (const camera of cameras) {
      const synced = camera.kind === "polling" ? "🕒 Sync HTTP ±" : "🕒 Sync ±";
      await camera.page.waitForFunction(
        (text) => document.getElementById("sync-display")?.textContent?.startsWith(text),
        synced,
        { timeout: 60_000 },
      );
      if (camera.kind !== "native") {
        await camera.page.waitForFunction(
          () => (document.getElementById("video-preview") as HTMLVideoElement | null)?.videoWidth,
          undefined,
          { timeout: 60_000 },
        );
      }
    }
    const allIdle = () => cameras.every((camera) => statuses.get(camera.id) === "idle");
    await until(allIdle, "four idle cameras");

    const rows: { start: number; startWs: number; arrival: number; offset: number }[] = [];
    const lateness = new Map<Kind, number[]>();
    for (let take = 0; take < TAKES; take++) {
      // Orders land at different points of the polling camera's one-second poll cycle.
      await new Promise((resolve) => setTimeout(resolve, (take * 370) % 1000));
      const sessionId = `session_bench_${String(take).padStart(2, "0")}`;
      const startTime = Date.now() + START_LEAD_MS;
      regie.send(JSON.stringify({ type: "start-recording", sessionId, startTime }));
      await new Promise((resolve) => setTimeout(resolve, START_LEAD_MS + TAKE_MS));
      regie.send(JSON.stringify({ type: "stop-recording" }));
      const file = path.join(server.context.sessionsDir, sessionId, "metadata.json");
      let records: FileRecord[] = [];
      await until(() => {
        if (!fs.existsSync(file)) return false;
        records = (JSON.parse(fs.readFileSync(file, "utf8")) as { files: FileRecord[] }).files;
        return records.length === cameras.length;
      }, `the four takes of ${sessionId}`);
      await until(allIdle, "idle cameras after the upload");

      const byId = new Map(records.map((record) => [record.deviceId, record]));
      const starts = cameras.map((camera) => byId.get(camera.id)?.serverEstimatedStartTimestamp ?? Number.NaN);
      const wsStarts = starts.filter((_, i) => at(cameras, i).kind !== "polling");
      const offsets = cameras.map((camera) => {
        const record = byId.get(camera.id);
        return record ? record.serverEstimatedStartTimestamp - record.clientStartTimestamp : Number.NaN;
      });
      const arrivals = cameras.map((camera) => startTime - (camera.delays.get(sessionId) ?? Number.NaN));
      cameras.forEach((camera, i) => {
        lateness.set(camera.kind, [...(lateness.get(camera.kind) ?? []), at(starts, i) - startTime]);
      });
      rows.push({
        start: spread(starts),
        startWs: spread(wsStarts),
        arrival: spread(arrivals),
        offset: spread(offsets),
      });
    }

    for (const [name, values] of Object.entries({
      start: rows.map((r) => r.start),
      startWs: rows.map((r) => r.startWs),
      arrival: rows.map((r) => r.arrival),
      offset: rows.map((r) => r.offset),
    })) {
      if (values.some((v) => !Number.isFinite(v))) throw new Error(`A take lacks a figure for ${name}`);
    }
    const pick = (key: keyof (typeof rows)[number], f: (v: number[]) => number) => f(rows.map((r) => r[key]));
    const worst = (values: number[]) => Math.max(...values);
    console.log(
      `${TAKES} takes of ${TAKE_MS} ms on four camera pages (${KINDS.join(", ")}), start lead ${START_LEAD_MS} ms`,
    );
    console.log(header("start", "arrival"));
    console.log(row("spread of start instants, median (ms)", pick("start", median), pick("arrival", median), "ms"));
    console.log(row("spread of start instants, worst (ms)", pick("start", worst), pick("arrival", worst), "ms"));
    console.log(header("start", "offsets"));
    console.log(row("spread of start instants, median (ms)", pick("start", median), pick("offset", median), "ms"));
    console.log(row("spread of start instants, worst (ms)", pick("start", worst), pick("offset", worst), "ms"));
    console.log(header("start (WS)", "offsets"));
    console.log(row("spread, WebSocket cameras, median (ms)", pick("startWs", median), pick("offset", median), "ms"));
    console.log(row("spread, WebSocket cameras, worst (ms)", pick("startWs", worst), pick("offset", worst), "ms"));
    console.log("start minus the shared instant, per camera kind (median / worst, ms):");
    for (const [kind, values] of lateness) {
      console.log(
        `  ${kind.padEnd(8)} ${median(values).toFixed(1).padStart(8)} ${worst(values).toFixed(1).padStart(8)}`,
      );
    }
    if (stray.length > 0) throw new Error(`Requests left loopback: ${stray.join(", ")}`);
  } finally {
    regie.close();
    await browser.close();
    await server.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
