// Start-instant spread: four camera pages in Chromium with fake media (two browser cameras, one through the
// fake phone app, one on HTTP polling) record 20 takes ordered over the control channel. For each take the
// spread is the largest minus the smallest `serverEstimatedStartTimestamp` of its four file records in
// metadata.json (each camera's recorded start plus its clock offset). Baselines from the same takes: the
// spread of the instants at which the cameras scheduled the order (start time minus the delay each one
// logged, on the server's clock) and the spread of the four clock offsets, whose true value is 0 here since
// every page runs on this machine's clock. Loopback only; stops by itself.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "@playwright/test";
import { nativeTakeBase64, refuseWebSocket } from "../test/fixtures/camera-pages";
import { at } from "../test/helpers/at";
import { freePortPair } from "../test/helpers/ports";
import { median, openCameraBenchRig, runBenchmark, spread, until, waitUntilSynced, worst } from "./bench-helpers";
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

async function main(): Promise<void> {
  const rig = await openCameraBenchRig("spread");
  const { regie, stray } = rig;
  try {
    const takeBytes = nativeTakeBase64(2);
    const refusingPort = (await freePortPair()).httpPort;
    const cameras: CameraPage[] = [];
    for (const kind of KINDS) {
      const delays = new Map<string, number>();
      const { page, id } = await rig.openCamera(async (page) => {
        page.on("console", (message) => {
          const m = /\[Recording\] Take (\S+) starts in (-?[\d.]+) ms/.exec(message.text());
          if (m?.[1]) delays.set(m[1], Number(m[2]));
        });
        if (kind === "native") {
          await page.addInitScript((take) => {
            (window as unknown as { __FAKE_NATIVE_OPTIONS: unknown }).__FAKE_NATIVE_OPTIONS = { uploadTake: take };
          }, takeBytes);
          await page.addInitScript({ path: path.join(root, "test/fixtures/fake-native-bridge.js") });
        }
        if (kind === "polling") await page.addInitScript(refuseWebSocket, refusingPort);
      });
      cameras.push({ kind, page, id, delays });
    }
    for (const camera of cameras)
      await waitUntilSynced(camera.page, camera.kind === "polling", camera.kind !== "native");
    const allIdle = () => cameras.every((camera) => rig.statuses().get(camera.id) === "idle");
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
      const file = path.join(rig.server.context.sessionsDir, sessionId, "metadata.json");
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
    await rig.close();
  }
}

runBenchmark(main);
