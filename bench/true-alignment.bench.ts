// True alignment, measured from the pictures: five camera pages in Chromium (four on the control channel, one
// on HTTP polling) whose camera is replaced, here only, by a canvas stream that paints this machine's
// Date.now() as a 48-bit block code on every frame. Every page, the server and this script read the same
// clock, so a decoded frame tells when it was really taken. After each take the first frames of every stored
// file are decoded with ffmpeg:
// - true start: where the file's time 0 lies on the true clock, the median over frames 1-5 of painted time
//   minus the frame's time in the file (frame 0 may be the last frame before the start, which Chromium's
//   recorder hands on again at the start with the start's time stamp; it is reported on its own line);
// - true start error: true start minus the shared instant; claimed error: `serverEstimatedStartTimestamp`
//   minus the instant (the baseline: what the camera says);
// - placement error: `firstFrameServerTimestamp` minus the true start (the editor's error placing the file);
// - on one 60 s take, the drift of each file's timeline against the true clock, from its first to its last frames.
// Loopback only; stops by itself.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { refuseWebSocket } from "../test/fixtures/camera-pages";
import { PAINTED_CAMERA, paintedCamera, paintedFrames, trueStarts } from "../test/helpers/painted-clock";
import { freePortPair } from "../test/helpers/ports";
import { median, openCameraBenchRig, runBenchmark, spread, until, waitUntilSynced, worst } from "./bench-helpers";
import { header, row } from "./store-server";

const TAKES = 20;
const TAKE_MS = 2000;
const LONG_TAKE_MS = 60_000;
const START_LEAD_MS = 1000;
const FRAME_MS = 1000 / 30;
const KINDS = ["ws", "ws", "ws", "ws", "polling"] as const;
type Kind = (typeof KINDS)[number];

interface FileRecord {
  filename: string;
  deviceId: string;
  serverEstimatedStartTimestamp: number;
  firstFrameServerTimestamp: number | null;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The file records of a metadata.json, checked field by field; null while it is not one. */
function fileRecords(text: string): FileRecord[] | null {
  const metadata: unknown = JSON.parse(text);
  if (typeof metadata !== "object" || metadata === null || !("files" in metadata) || !Array.isArray(metadata.files)) {
    return null;
  }
  return metadata.files.flatMap((record: unknown): FileRecord[] => {
    if (typeof record !== "object" || record === null) return [];
    const {
      filename,
      deviceId,
      serverEstimatedStartTimestamp: claimed,
      firstFrameServerTimestamp: first,
    } = record as Record<string, unknown>;
    if (typeof filename !== "string" || typeof deviceId !== "string" || !finite(claimed)) return [];
    return [
      {
        filename,
        deviceId,
        serverEstimatedStartTimestamp: claimed,
        firstFrameServerTimestamp: finite(first) ? first : null,
      },
    ];
  });
}

interface CameraPage {
  kind: Kind;
  name: string;
  page: Page;
  id: string;
}

/** Per file of one take: every figure in ms. */
interface FileFigures {
  trueStartError: number;
  firstFrameStartError: number;
  claimedStartError: number;
  placementError: number;
  /** The baseline: the file placed at its claimed start. */
  claimedPlacementError: number;
  /** True start against the painted time of frame 0 alone. */
  firstFramePlacementError: number;
  /** Painted time minus time in the file, over the last frames, minus the same over the first: the file's drift. */
  drift: number;
  trueStart: number;
  claimedStart: number;
}

function fileFigures(file: string, record: FileRecord, startTime: number): FileFigures {
  const frames = paintedFrames(file);
  const first = frames[0];
  if (!first) throw new Error(`${file}: no frame`);
  const { first: trueStart, last: endStart } = trueStarts(frames, startTime);
  const firstFrame = record.firstFrameServerTimestamp;
  if (firstFrame === null) throw new Error(`${file}: the take has no firstFrameServerTimestamp`);
  return {
    trueStartError: trueStart - startTime,
    firstFrameStartError: first.painted - startTime,
    claimedStartError: record.serverEstimatedStartTimestamp - startTime,
    placementError: firstFrame - trueStart,
    claimedPlacementError: record.serverEstimatedStartTimestamp - trueStart,
    firstFramePlacementError: firstFrame - first.painted,
    drift: endStart - trueStart,
    trueStart,
    claimedStart: record.serverEstimatedStartTimestamp,
  };
}

async function main(): Promise<void> {
  const rig = await openCameraBenchRig("alignment");
  const { regie, stray, server } = rig;
  const loadBefore = os.loadavg();
  try {
    const refusingPort = (await freePortPair()).httpPort;
    const cameras: CameraPage[] = [];
    for (const [index, kind] of KINDS.entries()) {
      const { page, id } = await rig.openCamera(async (page) => {
        await page.addInitScript(paintedCamera, PAINTED_CAMERA);
        if (kind === "polling") await page.addInitScript(refuseWebSocket, refusingPort);
      });
      cameras.push({ kind, name: `${kind}-${index + 1}`, page, id });
    }
    for (const camera of cameras) await waitUntilSynced(camera.page, camera.kind === "polling", true);
    const allIdle = () => cameras.every((camera) => rig.statuses().get(camera.id) === "idle");
    await until(allIdle, "idle cameras");

    const takeFigures = async (take: number, takeMs: number): Promise<Map<string, FileFigures>> => {
      // Orders land at different points of each camera's frame cycle and of the polling camera's poll.
      await new Promise((resolve) => setTimeout(resolve, (take * 370) % 1000));
      const sessionId = `session_alignment_${String(take).padStart(2, "0")}`;
      const startTime = Date.now() + START_LEAD_MS;
      regie.send(JSON.stringify({ type: "start-recording", sessionId, startTime }));
      await new Promise((resolve) => setTimeout(resolve, START_LEAD_MS + takeMs));
      regie.send(JSON.stringify({ type: "stop-recording" }));
      const folder = path.join(server.context.sessionsDir, sessionId);
      let records: FileRecord[] = [];
      await until(
        () => {
          const file = path.join(folder, "metadata.json");
          if (!fs.existsSync(file)) return false;
          records = fileRecords(fs.readFileSync(file, "utf8")) ?? [];
          return records.length === cameras.length;
        },
        `the takes of ${sessionId}`,
        120_000,
      );
      await until(allIdle, "idle cameras after the upload", 120_000);
      const figures = new Map<string, FileFigures>();
      for (const camera of cameras) {
        const record = records.find((r) => r.deviceId === camera.id);
        if (!record) throw new Error(`${sessionId}: no file of ${camera.name}`);
        figures.set(camera.name, fileFigures(path.join(folder, record.filename), record, startTime));
      }
      return figures;
    };

    const takes: Array<Map<string, FileFigures>> = [];
    for (let take = 0; take < TAKES; take++) takes.push(await takeFigures(take, TAKE_MS));
    const long = await takeFigures(TAKES, LONG_TAKE_MS);
    const loadAfter = os.loadavg();

    const of = (name: string, key: keyof FileFigures) => takes.map((take) => take.get(name)?.[key] ?? Number.NaN);
    const everyFile = (key: keyof FileFigures) => cameras.flatMap((camera) => of(camera.name, key));
    const abs = (values: number[]) => values.map(Math.abs);
    for (const key of ["trueStartError", "placementError", "claimedStartError"] as const) {
      if (everyFile(key).some((value) => !Number.isFinite(value))) throw new Error(`A take lacks a figure for ${key}`);
    }

    console.log(
      `${TAKES} takes of ${TAKE_MS} ms and one of ${LONG_TAKE_MS / 1000} s on ${cameras.length} camera pages ` +
        `(${cameras.map((c) => c.name).join(", ")}), start lead ${START_LEAD_MS} ms, frame period ${FRAME_MS.toFixed(1)} ms`,
    );
    console.log(
      `load average (1/5/15 min): before ${loadBefore.map((l) => l.toFixed(2)).join(" ")}, ` +
        `after ${loadAfter.map((l) => l.toFixed(2)).join(" ")} on ${os.cpus().length} CPUs`,
    );
    console.log("start error per camera, ms (true: the file's real start; claimed: serverEstimatedStartTimestamp)");
    console.log(
      `  ${"camera".padEnd(10)}${"true med".padStart(10)}${"true worst".padStart(12)}${"claimed med".padStart(13)}${"claimed worst".padStart(15)}${"frame 0 med".padStart(13)}`,
    );
    for (const camera of cameras) {
      const trueErrors = of(camera.name, "trueStartError");
      const claimed = of(camera.name, "claimedStartError");
      const frame0 = of(camera.name, "firstFrameStartError");
      console.log(
        `  ${camera.name.padEnd(10)}${median(trueErrors).toFixed(1).padStart(10)}${worst(abs(trueErrors)).toFixed(1).padStart(12)}` +
          `${median(claimed).toFixed(1).padStart(13)}${worst(abs(claimed)).toFixed(1).padStart(15)}${median(frame0).toFixed(1).padStart(13)}`,
      );
    }
    const trueSpreads = takes.map((take) => spread([...take.values()].map((f) => f.trueStart)));
    const claimedSpreads = takes.map((take) => spread([...take.values()].map((f) => f.claimedStart)));
    console.log(header("true", "claimed"));
    console.log(row("start spread across cameras, median (ms)", median(trueSpreads), median(claimedSpreads), "ms"));
    console.log(row("start spread across cameras, worst (ms)", worst(trueSpreads), worst(claimedSpreads), "ms"));
    console.log(header("placement", "claimed"));
    const placement = abs(everyFile("placementError"));
    const claimedPlacement = abs(everyFile("claimedPlacementError"));
    console.log(row("placement error, median (ms)", median(placement), median(claimedPlacement), "ms"));
    console.log(row("placement error, worst (ms)", worst(placement), worst(claimedPlacement), "ms"));
    const framePlacement = abs(everyFile("firstFramePlacementError"));
    console.log(
      `placement against frame 0's painted time alone: median ${median(framePlacement).toFixed(1)} ms, worst ${worst(framePlacement).toFixed(1)} ms`,
    );
    const pollingErrors = of("polling-5", "trueStartError");
    console.log(
      `polling camera, true start minus the instant over ${pollingErrors.length} takes: ` +
        `median ${median(pollingErrors).toFixed(1)} ms, worst ${worst(abs(pollingErrors)).toFixed(1)} ms`,
    );
    console.log(
      `${LONG_TAKE_MS / 1000} s take: drift of each file's timeline against the true clock, first to last frames (ms)`,
    );
    for (const camera of cameras) {
      const figures = long.get(camera.name);
      console.log(
        `  ${camera.name.padEnd(10)}${(figures?.drift ?? Number.NaN).toFixed(1).padStart(10)}  placement at the start ${(figures?.placementError ?? Number.NaN).toFixed(1)}`,
      );
    }
    const ends = [...long.values()].map((f) => f.placementError - f.drift);
    console.log(
      `  placement error at the end, spread across cameras: ${spread(ends).toFixed(1)} ms ` +
        `(at the start ${spread([...long.values()].map((f) => f.placementError)).toFixed(1)} ms)`,
    );
    const goals = [
      [
        "true start error worst <= one frame per camera",
        cameras.every((c) => worst(abs(of(c.name, "trueStartError"))) <= FRAME_MS),
      ],
      ["placement error median <= 5 ms", median(placement) <= 5],
      ["placement error worst <= one frame", worst(placement) <= FRAME_MS],
      ["polling camera within 50 ms of the instant", worst(abs(pollingErrors)) <= 50],
    ] as const;
    for (const [goal, met] of goals) console.log(`  goal: ${goal}: ${met ? "met" : "NOT met"}`);
    if (stray.length > 0) throw new Error(`Requests left loopback: ${stray.join(", ")}`);
  } finally {
    await rig.close();
  }
}

runBenchmark(main);
