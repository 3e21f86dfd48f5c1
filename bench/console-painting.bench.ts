// Console painting: 16 camera stand-ins send 1920 × 1080 JPEG previews at 15 fps through the real server to
// the real console in Chromium at 1920 × 1080. Measured: frames drawn per frame received, and the main
// thread's busy share, for the console's tile-size drawing beside the former full-size drawing (a new Image
// per frame from its data URL, a canvas at the frame's size) in the same run. BENCH_PAINT_SECONDS sets the
// measured time (default 30 s). Loopback only.
import {
  type Drawing,
  jpegFrames,
  launchBrowser,
  MarkedFrame,
  openDrawingPage,
  secondsFromEnv,
  sleep,
  startBenchServer,
  startCameras,
} from "./console-support";

const CAMERAS = 16;
const FPS = 15;
const WARMUP_MS = 5000;
const MEASURED_MS = secondsFromEnv("BENCH_PAINT_SECONDS", 30) * 1000;

interface Figures {
  received: number;
  painted: number;
  kept: number;
  busy: number;
  /** Main-thread time per drawn frame, in ms. */
  perFrameMs: number;
}

async function measure(drawing: Drawing, frames: MarkedFrame[]): Promise<Figures> {
  const bench = await startBenchServer();
  const browser = await launchBrowser();
  try {
    const opened = await openDrawingPage(browser, bench, drawing, CAMERAS);
    const cameras = await startCameras(bench.wsUrl, CAMERAS, FPS, frames);
    await sleep(WARMUP_MS);
    const start = await opened.counters();
    const startTask = await opened.taskSeconds();
    const startWall = performance.now();
    await sleep(MEASURED_MS);
    const end = await opened.counters();
    const endTask = await opened.taskSeconds();
    const wall = (performance.now() - startWall) / 1000;
    cameras.stop();
    await opened.close();
    const received = end.received - start.received;
    const painted = end.painted - start.painted;
    const busySeconds = endTask - startTask;
    return {
      received,
      painted,
      kept: received > 0 ? painted / received : 0,
      busy: busySeconds / wall,
      perFrameMs: painted > 0 ? (busySeconds * 1000) / painted : 0,
    };
  } finally {
    await browser.close();
    await bench.stop();
  }
}

const frames = jpegFrames("1920x1080", 30).map((jpeg) => new MarkedFrame(jpeg));
const baseline = await measure("full-size", frames);
const tiles = await measure("tile-size", frames);
const sent = CAMERAS * FPS * (MEASURED_MS / 1000);
console.log(
  `console painting: ${CAMERAS} cameras × ${FPS} fps of 1920×1080 JPEG, ${MEASURED_MS / 1000} s (${sent} frames sent)`,
);
for (const [name, f] of [
  ["full-size drawing (baseline)", baseline],
  ["tile-size drawing (console)", tiles],
] as const) {
  console.log(
    `  ${name.padEnd(30)} received ${String(f.received).padStart(6)}  drawn ${String(f.painted).padStart(6)}  ` +
      `kept ${f.kept.toFixed(3)}  drawn per frame sent ${(f.painted / sent).toFixed(3)}  ` +
      `main thread busy ${(f.busy * 100).toFixed(1)} % (${f.perFrameMs.toFixed(1)} ms per drawn frame)`,
  );
}
console.log(
  `  ratio console / baseline: kept ×${(tiles.kept / Math.max(baseline.kept, 1e-9)).toFixed(2)}, ` +
    `drawn ×${(tiles.painted / Math.max(baseline.painted, 1)).toFixed(2)}, ` +
    `busy ×${(tiles.busy / Math.max(baseline.busy, 1e-9)).toFixed(2)}, ` +
    `ms per drawn frame ×${(tiles.perFrameMs / Math.max(baseline.perFrameMs, 1e-9)).toFixed(2)} (goal: console keeps ≥ 0.9)`,
);
