// Console memory: 8 camera stand-ins send distinct 1280 × 720 JPEG previews at 60 fps through the real
// server to the real console in Chromium; the renderer's resident memory is sampled throughout, beside the
// former drawing (a new Image per frame from its data URL) run the same way in the same run. The goal is
// less than 50 MB of growth over 10 minutes. BENCH_MEMORY_SECONDS sets each phase's length (default 600).
// Loopback only.
import {
  browserMemory,
  type Drawing,
  jpegFrames,
  launchBrowser,
  MarkedFrame,
  mb,
  openDrawingPage,
  secondsFromEnv,
  sleep,
  startBenchServer,
  startCameras,
} from "./console-support";

const CAMERAS = 8;
const FPS = 60;
const PHASE_S = secondsFromEnv("BENCH_MEMORY_SECONDS", 600);
/** The first samples show the page settling in, not a trend. */
const WARMUP_S = Math.min(30, PHASE_S / 10);
const SAMPLE_MS = 5000;

interface Phase {
  start: number;
  end: number;
  peak: number;
  received: number;
  painted: number;
}

async function phase(drawing: Drawing, frames: MarkedFrame[]): Promise<Phase> {
  const bench = await startBenchServer();
  const browser = await launchBrowser();
  try {
    const opened = await openDrawingPage(browser, bench, drawing, CAMERAS);
    const cameras = await startCameras(bench.wsUrl, CAMERAS, FPS, frames);
    await sleep(WARMUP_S * 1000);
    const start = browserMemory().renderer;
    let peak = start;
    const deadline = Date.now() + (PHASE_S - WARMUP_S) * 1000;
    while (Date.now() < deadline) {
      await sleep(Math.min(SAMPLE_MS, Math.max(0, deadline - Date.now())));
      peak = Math.max(peak, browserMemory().renderer);
    }
    const counters = await opened.counters();
    cameras.stop();
    // What the page holds for good, once what the collector can take back is gone.
    await opened.collectGarbage();
    await sleep(2000);
    const end = browserMemory().renderer;
    await opened.close();
    return { start, end, peak, ...counters };
  } finally {
    await browser.close();
    await bench.stop();
  }
}

const frames = jpegFrames("1280x720", 60).map((jpeg) => new MarkedFrame(jpeg));
const baseline = await phase("full-size", frames);
const consolePhase = await phase("tile-size", frames);
const measured = PHASE_S - WARMUP_S;
console.log(`console memory: ${CAMERAS} cameras × ${FPS} fps of distinct 1280×720 JPEG, ${PHASE_S} s per phase`);
for (const [name, p] of [
  ["Image per frame (baseline)", baseline],
  ["decode once, release (console)", consolePhase],
] as const) {
  const growth = mb(p.end - p.start);
  console.log(
    `  ${name.padEnd(32)} renderer ${mb(p.start).toFixed(0)} → ${mb(p.end).toFixed(0)} MB (peak ${mb(p.peak).toFixed(0)})  ` +
      `growth ${growth.toFixed(1)} MB = ${(growth / measured).toFixed(3)} MB/s  frames received ${p.received}, drawn ${p.painted}`,
  );
}
const ratio = (consolePhase.end - consolePhase.start) / Math.max(baseline.end - baseline.start, 1);
console.log(`  growth ratio console / baseline: ${ratio.toFixed(3)} (goal: console < 50 MB over 600 s)`);
