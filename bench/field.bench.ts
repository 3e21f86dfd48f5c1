// The headline figures on an emulated Wi-Fi (test/helpers/field-link.ts): 4 and 8 camera pages at their default
// settings (16 too with VELBRIO_FIELD_CAMERAS=4,8,16), fed a textured 1920x1080 30 fps clip made here with
// ffmpeg, with this machine's clock painted over each frame as a block code (test/helpers/painted-clock.ts), one
// console, on "bon Wi-Fi" and "salle pleine" beside the same on loopback:
// - preview airtime per camera: preview bytes each page hands its control channel per second, idle;
// - what the link carried, each way, against its capacity (tap counters of the camera side), idle and uploading;
// - order reach: from the REC press on the console to each camera's receipt of the start order, p50 and p99;
// - clock: each camera's reported uncertainty, and its offset's error (every side reads the same clock: truth is 0);
// - true start error and placement error, from each stored take's decoded frames;
// - preview frames the console received per camera per second;
// - time from STOP until every take is stored and verified, with the takes' bytes.
// Each link runs with encoded previews and, beside them, with today's JPEG previews (the console's VideoDecoder
// hidden, so the cameras send JPEG as before); VELBRIO_FIELD_PREVIEWS=encoded (or jpeg) runs one path only.
// Needs root for the link; without it only loopback runs, and says so.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { bytesPerSecond, CROWDED_HALL, GOOD_WIFI, type LinkProfile } from "../test/helpers/field-profiles";
import { type FieldCamera, FieldRig, fieldRigMissing } from "../test/helpers/field-rig";
import { PAINTED_CAMERA, paintedCamera, paintedFrames, trueStarts } from "../test/helpers/painted-clock";
import { median, runBenchmark, until, worst } from "./bench-helpers";

/**
 * Entries that are not positive integers are dropped without a message: "4,x,0,2.5" leaves [4]. If
 * none survives, main's loop has nothing to run.
 */
const COUNTS = (process.env.VELBRIO_FIELD_CAMERAS ?? "4,8")
  .split(",")
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
/**
 * The order given is the order of the runs, and the first one on loopback becomes the baseline of
 * report's ratios. The match is exact: a name with a space before it is dropped.
 */
const PREVIEW_PATHS = (process.env.VELBRIO_FIELD_PREVIEWS ?? "encoded,jpeg")
  .split(",")
  .filter((path): path is "encoded" | "jpeg" => path === "encoded" || path === "jpeg");
/**
 * Sets the sample sizes too: 4 cameras give 8 order-reach samples per run, few enough that the p99
 * is simply the largest.
 */
const TAKES = 2;
const TAKE_MS = 3000;
const WARM_UP_MS = 5000;
/**
 * Long enough to hold about two of the console's 5 s frame reports, which runOne needs to work out
 * a frame rate.
 */
const WINDOW_MS = 10_000;
const FRAME_MS = 1000 / 30;
/**
 * The clip is raw video, about 3.1 MB a frame, so 2 s at 30 fps take some 187 MB of temporary
 * disk. Chromium loops the file, so takes may last longer than the clip.
 */
const CLIP_SECONDS = 2;

/** A textured picture: moving test pattern under fresh noise every frame, as a phone's sensor gives. */
function makeClip(file: string): void {
  // Blocks until ffmpeg ends, and throws when it is absent or fails, which stops the benchmark
  // before any rig is opened. The fresh noise keeps successive frames different, so the encoders
  // have real work to do.
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi"],
    ...["-i", `testsrc2=size=1920x1080:rate=30,noise=alls=24:allf=t+u`, "-t", String(CLIP_SECONDS)],
    ...["-pix_fmt", "yuv420p", file],
  ]);
}

/**
 * Init script: counts the preview bytes the page hands its control channel, keeps its latest clock report, and
 * notes when each start order arrives, before the page's own handler runs.
 */
function channelMeter(): void {
  // The byte total and the order list only grow while the page lives, so readers take a snapshot
  // before and after and compare. The clock fields stay null until a status report carries them.
  const meter = {
    previewBytes: 0,
    orders: [] as number[],
    clockOffset: null as number | null,
    uncertainty: null as number | null,
  };
  (window as unknown as { __meter: typeof meter }).__meter = meter;
  const Native = window.WebSocket;
  // Kept before the prototype is patched: the wrapper has to end in the native send, or it would
  // call itself forever.
  const send = Native.prototype.send;
  Native.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
    if (typeof data === "string") {
      // The prefix tests spare a JSON parse of each message, and rely on "type" being the first
      // key with no spaces. The length counts UTF-16 units, which equals bytes as long as the text
      // is ASCII. Binary messages, handled below, all count as preview bytes.
      if (data.startsWith('{"type":"preview"')) meter.previewBytes += data.length;
      else if (data.startsWith('{"type":"status-update"')) {
        const report = JSON.parse(data) as { clockOffset?: number; clockUncertainty?: number | null };
        // A report without the value, or with null, leaves the last known one in place.
        meter.clockOffset = report.clockOffset ?? meter.clockOffset;
        meter.uncertainty = report.clockUncertainty ?? meter.uncertainty;
      }
    } else if (data instanceof Blob) meter.previewBytes += data.size;
    else meter.previewBytes += data.byteLength;
    return send.call(this, data);
  };
  // Subclassing keeps instanceof and the static constants working for the page. Listeners run in
  // the order they were added, so one added in the constructor stamps the arrival before any
  // handler the page attaches afterwards.
  class Metered extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener("message", (event) => {
        if (typeof event.data === "string" && event.data.startsWith('{"type":"start-recording"')) {
          // Comparable with the console's press time and the server's start time only because they
          // all read this one machine's clock.
          meter.orders.push(Date.now());
        }
      });
    }
  }
  window.WebSocket = Metered;
}

interface Meter {
  previewBytes: number;
  orders: number[];
  clockOffset: number | null;
  uncertainty: number | null;
}

/**
 * Returns a serialised copy, not the live object, so two calls give independent snapshots. A
 * reload of the page would run the init script again and start the meter from zero.
 */
const meterOf = (page: Page) => page.evaluate(() => (window as unknown as { __meter: Meter }).__meter);

/**
 * Only the fields of a takes.json entry that this benchmark reads.
 */
interface LedgerLine {
  deviceId: string;
  files: Array<{ verified: boolean; size?: number }>;
}

/**
 * Returns null while the file is absent or cannot be parsed, for instance when read halfway
 * through a write, so callers can simply poll until it is ready.
 */
function ledger(rig: FieldRig, sessionId: string): { startTime: number | null; cameras: LedgerLine[] } | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(rig.sessionDir(sessionId), "takes.json"), "utf8"));
  } catch {
    return null;
  }
}

/**
 * The arrays differ in length: idle figures hold one value per camera, leads and storedMs one per
 * take, orderReach and takeBytes one per camera and take. With 4 cameras and 2 takes that is 4, 2
 * and 8.
 */
interface RunFigures {
  previewKbitPerCamera: number[];
  /**
   * Null on loopback, where there is no link and so no tap to read.
   */
  linkUpMbit: number | null;
  linkDownMbit: number | null;
  framesPerCamera: number[];
  orderReach: number[];
  /** From the REC press to the instant the server ordered. */
  leads: number[];
  uncertainty: number[];
  offsetError: number[];
  /**
   * Signed milliseconds from the ordered instant to the first painted frame: positive means the
   * camera started late. Files that could not be read add nothing here.
   */
  startError: number[];
  /**
   * Signed too: the first-frame time stored in the metadata minus the one read from the picture,
   * so positive means the take is placed too late.
   */
  placementError: number[];
  storedMs: number[];
  takeBytes: number[];
  uploadUpMbit: number[];
  /** Stored files whose pictures could not be read back, with why. */
  unreadable: string[];
  /**
   * The one-minute load average, sampled once, after the idle window and before the first take.
   */
  load: number;
}

/** The console's own count of the preview frames it received, reported every 5 s in its log. */
function frameReports(rig: FieldRig): Array<{ at: number; counts: Record<string, number> }> {
  const reports: Array<{ at: number; counts: Record<string, number> }> = [];
  // Only reports logged after this call are caught, so it has to be attached before the idle
  // window opens. The array returned keeps filling for as long as the console page lives.
  rig.consolePage.on("console", (message) => {
    if (!message.text().includes("Received frames count:")) return;
    // The counts are the last argument of the log call. They are fetched asynchronously, and a
    // failure, such as the page closing meanwhile, just loses that report.
    const last = message.args().at(-1);
    void last
      ?.jsonValue()
      .then((counts: Record<string, number>) => reports.push({ at: Date.now(), counts }))
      .catch(() => {});
  });
  return reports;
}

async function tapBytes(rig: FieldRig): Promise<{ up: number; down: number } | null> {
  if (!rig.link) return null;
  const counters = await rig.link.counters("camera");
  // Seen from the cameras' side: what they transmit is up, what they receive is down.
  return { up: counters.txBytes, down: counters.rxBytes };
}

/**
 * One full measurement on a fresh rig: open the console and cameras, let them settle, measure the
 * idle window, then record the takes one by one. Any timeout or missing file rejects the whole run
 * instead of returning partial figures.
 */
async function runOne(
  profile: LinkProfile | null,
  count: number,
  clip: string,
  previews: "encoded" | "jpeg",
): Promise<RunFigures> {
  const rig = await FieldRig.open({ profile, cameraBrowserArgs: [`--use-file-for-fake-video-capture=${clip}`] });
  try {
    await rig.openConsole(async (page) => {
      // Has to be an init script, so that the decoder is already gone when the page's own code
      // looks for it.
      if (previews === "jpeg") await page.addInitScript(() => Reflect.deleteProperty(window, "VideoDecoder"));
    });
    const reports = frameReports(rig);
    const cameras: FieldCamera[] = [];
    for (let i = 0; i < count; i++) {
      cameras.push(
        await rig.openCamera(null, async (page) => {
          await page.addInitScript(channelMeter);
          await page.addInitScript(paintedCamera, { ...PAINTED_CAMERA, over: true });
        }),
      );
    }
    // Takes ordered before the clocks are synchronised would measure the synchronisation, not the
    // start.
    for (const camera of cameras) await rig.cameraSynced(camera, 120_000);
    await until(
      async () => (await rig.consolePage.locator("#camera-count").textContent()) === String(count),
      "every camera on the console",
      60_000,
    );
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));

    // Idle: previews only.
    const before = await Promise.all(cameras.map((c) => meterOf(c.page)));
    const tapBefore = await tapBytes(rig);
    const windowStart = Date.now();
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
    // Measured, not assumed to be WINDOW_MS, since timers can fire late on a loaded machine. A
    // camera that sent 1,250,000 bytes in 10 s comes out at 1000 kbit/s.
    const seconds = (Date.now() - windowStart) / 1000;
    const after = await Promise.all(cameras.map((c) => meterOf(c.page)));
    const tapAfter = await tapBytes(rig);
    const previewKbitPerCamera = after.map(
      (m, i) => ((m.previewBytes - (before[i]?.previewBytes ?? 0)) * 8) / 1000 / seconds,
    );
    const inWindow = reports.filter((r) => r.at >= windowStart);
    const previous = reports.filter((r) => r.at < windowStart).at(-1);
    // The sum below takes each report as the frames since the one before, so the span starts at
    // the last report before the window. With reports at -2, 3 and 8 s, the two inside cover 10 s;
    // 100 frames in each give 20 per second. Without an earlier report the rate is NaN.
    const reportSpan = previous && inWindow.length > 0 ? ((inWindow.at(-1)?.at ?? 0) - previous.at) / 1000 : Number.NaN;
    const framesPerCamera = cameras.map(
      (c) => inWindow.reduce((sum, r) => sum + (r.counts[c.id] ?? 0), 0) / reportSpan,
    );
    const mbit = (bytes: number, s: number) => (bytes * 8) / 1e6 / s;

    const figures: RunFigures = {
      previewKbitPerCamera,
      linkUpMbit: tapBefore && tapAfter ? mbit(tapAfter.up - tapBefore.up, seconds) : null,
      linkDownMbit: tapBefore && tapAfter ? mbit(tapAfter.down - tapBefore.down, seconds) : null,
      framesPerCamera,
      orderReach: [],
      leads: [],
      uncertainty: after.map((m) => m.uncertainty ?? Number.NaN),
      offsetError: after.map((m) => Math.abs(m.clockOffset ?? Number.NaN)),
      startError: [],
      placementError: [],
      storedMs: [],
      takeBytes: [],
      uploadUpMbit: [],
      unreadable: [],
      load: os.loadavg()[0] ?? 0,
    };

    for (let take = 0; take < TAKES; take++) {
      // The number of orders already received is also the index of the next one. For the second
      // take a camera has 1, so the code below waits for more than 1 and reads orders[1].
      const seen = await Promise.all(cameras.map(async (c) => (await meterOf(c.page)).orders.length));
      // Listed before the press, so that the folder of the new take can be told from the older
      // ones.
      const sessionsBefore = new Set(fs.readdirSync(rig.sessionsDir));
      // The time is read inside the page, right before the click, so the round trip from this
      // process to the browser is not counted.
      const pressedAt = await rig.consolePage.evaluate(() => {
        const at = Date.now();
        document.getElementById("btn-global-record")?.click();
        return at;
      });
      let sessionId = "";
      await until(() => {
        const fresh = fs.readdirSync(rig.sessionsDir).filter((n) => !sessionsBefore.has(n) && n.startsWith("session_"));
        sessionId = fresh[0] ?? "";
        // The folder can appear before its ledger has a start time, so both are awaited.
        return sessionId !== "" && (ledger(rig, sessionId)?.startTime ?? null) !== null;
      }, "the take's ledger");
      const startTime = ledger(rig, sessionId)?.startTime ?? 0;
      figures.leads.push(startTime - pressedAt);
      for (const [i, camera] of cameras.entries()) {
        // Polling late costs no accuracy, because the arrival was stamped in the page.
        await until(async () => (await meterOf(camera.page)).orders.length > (seen[i] ?? 0), "the start order", 30_000);
        const arrived = (await meterOf(camera.page)).orders[seen[i] ?? 0] ?? Number.NaN;
        figures.orderReach.push(arrived - pressedAt);
      }
      // TAKE_MS counts from the ordered instant, not from the press: with 400 ms still to go, this
      // waits 3400 ms. If the instant has passed, it waits TAKE_MS alone.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, startTime - Date.now()) + TAKE_MS));
      // Read before STOP is pressed, so that the upload's first bytes fall inside the measured
      // span.
      const tapAtStop = await tapBytes(rig);
      const stoppedAt = await rig.consolePage.evaluate(() => {
        const at = Date.now();
        document.getElementById("btn-global-record")?.click();
        return at;
      });
      await until(
        () => {
          const lines = ledger(rig, sessionId)?.cameras ?? [];
          // A camera counts as done once one of its files is verified. A ledger that cannot be
          // read gives an empty list, so the wait goes on.
          return cameras.every((c) => lines.find((l) => l.deviceId === c.id)?.files.some((f) => f.verified));
        },
        `every take of ${sessionId} stored and verified`,
        300_000,
      );
      const storedAt = Date.now();
      figures.storedMs.push(storedAt - stoppedAt);
      const tapStored = await tapBytes(rig);
      if (tapAtStop && tapStored)
        figures.uploadUpMbit.push(mbit(tapStored.up - tapAtStop.up, (storedAt - stoppedAt) / 1000));
      const metadata = JSON.parse(fs.readFileSync(path.join(rig.sessionDir(sessionId), "metadata.json"), "utf8")) as {
        files: Array<{ filename: string; deviceId: string; firstFrameServerTimestamp?: number | null }>;
      };
      for (const camera of cameras) {
        const record = metadata.files.find((r) => r.deviceId === camera.id);
        if (!record) throw new Error(`${sessionId}: no file of ${camera.name}`);
        const file = path.join(rig.sessionDir(sessionId), record.filename);
        // Recorded before decoding, so a file whose pictures cannot be read still counts in the
        // sizes and in report's total of files.
        figures.takeBytes.push(fs.statSync(file).size);
        let first: number;
        try {
          first = trueStarts(paintedFrames(file), startTime).first;
        } catch (err) {
          // One unreadable file costs only its own start and placement samples; the other cameras
          // are still measured.
          figures.unreadable.push(`${record.filename}: ${err instanceof Error ? err.message : String(err)}`);
          continue;
        }
        figures.startError.push(first - startTime);
        if (typeof record.firstFrameServerTimestamp === "number") {
          figures.placementError.push(record.firstFrameServerTimestamp - first);
        }
      }
      // Every camera idle again before the next take.
      for (const camera of cameras) {
        // The REC button is a toggle shared by all cameras, so the next press must not come while
        // one is still recording.
        await until(() => camera.page.locator("#hud-recording-indicator").isHidden(), "idle cameras", 60_000);
      }
    }
    // Contact with anything beyond the server voids the run: its figures are thrown away rather
    // than reported.
    if (rig.stray.length > 0) throw new Error(`pages reached beyond the server: ${rig.stray.join(", ")}`);
    return figures;
  } finally {
    await rig.close();
  }
}

/**
 * Nearest-rank percentile over the finite values, NaN when there are none. For 8 values, p50 takes
 * rank 4 (index 3) and p99 rank 8, the largest.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

/**
 * An empty list gives NaN (0 / 0), which the table prints as it is.
 */
const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const abs = (values: readonly number[]) => values.map(Math.abs);

function report(count: number, runs: Array<{ name: string; profile: LinkProfile | null; figures: RunFigures }>): void {
  const base = runs[0];
  if (!base) return;
  console.log(`\n${count} cameras, default settings, ${TAKES} takes of ${TAKE_MS / 1000} s each`);
  console.log(
    `${"".padEnd(46)}${runs.map((r) => r.name.padStart(14)).join("")}${runs
      .slice(1)
      .map((r) => `ratio ${r.name}`.padStart(20))
      .join("")}`,
  );
  // Prints one row: a value per run, then each later run's ratio to the first. A base of 800 and a
  // value of 1200 give 1.50; a base of 0 prints a dash instead of dividing.
  const line = (label: string, pick: (f: RunFigures) => number, digits = 1) => {
    const values = runs.map((r) => pick(r.figures));
    const baseValue = values[0] ?? Number.NaN;
    console.log(
      `${label.padEnd(46)}${values.map((v) => v.toFixed(digits).padStart(14)).join("")}${values
        .slice(1)
        .map((v) => (baseValue === 0 ? "—" : (v / baseValue).toFixed(2)).padStart(20))
        .join("")}`,
    );
  };
  line("preview airtime per camera, mean (kbit/s)", (f) => mean(f.previewKbitPerCamera), 0);
  line("preview airtime per camera, highest (kbit/s)", (f) => worst(f.previewKbitPerCamera), 0);
  line("preview frames received per camera, mean (/s)", (f) => mean(f.framesPerCamera));
  line("preview frames received per camera, lowest (/s)", (f) => Math.min(...f.framesPerCamera));
  line("order reach p50 (ms)", (f) => percentile(f.orderReach, 50));
  line("order reach p99 (ms)", (f) => percentile(f.orderReach, 99));
  line("start lead, press to instant, longest (ms)", (f) => worst(f.leads), 0);
  line("clock uncertainty reported, median (ms)", (f) => median(f.uncertainty));
  line("clock offset error, worst (ms; truth is 0)", (f) => worst(f.offsetError));
  line("true start error, median |ms|", (f) => median(abs(f.startError)));
  line("true start error, worst |ms|", (f) => worst(abs(f.startError)));
  line("placement error, median |ms|", (f) => median(abs(f.placementError)));
  line("placement error, worst |ms|", (f) => worst(abs(f.placementError)));
  line("STOP to every take stored and verified, median (ms)", (f) => median(f.storedMs), 0);
  line("STOP to every take stored and verified, worst (ms)", (f) => worst(f.storedMs), 0);
  line("take size per camera, mean (MB)", (f) => mean(f.takeBytes) / 1e6, 2);
  for (const run of runs.slice(1)) {
    const { figures, profile } = run;
    // The JPEG run on loopback has no profile, hence no capacity to compare with.
    if (!profile) continue;
    const capacity = (bytesPerSecond(profile) * 8) / 1e6;
    // A share of 12 Mbit/s on a 40 Mbit/s link prints as 30 %. A null figure becomes NaN, so it
    // shows as unmeasured rather than as zero.
    const share = (mbitValue: number | null) =>
      `${(mbitValue ?? Number.NaN).toFixed(2)} Mbit/s (${(((mbitValue ?? Number.NaN) / capacity) * 100).toFixed(0)} %)`;
    console.log(
      `link "${run.name}" of ${capacity} Mbit/s each way carried: idle, cameras to server ${share(figures.linkUpMbit)}, ` +
        `server to cameras ${share(figures.linkDownMbit)}; from STOP to stored, cameras to server ${share(mean(figures.uploadUpMbit))}`,
    );
  }
  for (const run of runs) {
    const files = run.figures.takeBytes.length;
    if (run.figures.unreadable.length > 0) {
      console.log(
        `${run.name}: ${run.figures.unreadable.length} of ${files} files unread: ${run.figures.unreadable.join("; ")}`,
      );
    }
  }
  const goals = runs.map((r) => {
    // Judged on the single worst take, early or late, among those whose frames were read back. One
    // frame at 30 fps is 33.3 ms.
    const late = worst(abs(r.figures.startError));
    return `${r.name}: every camera within one frame of the instant ${late <= FRAME_MS ? "met" : "NOT met"} (${late.toFixed(1)} ms)`;
  });
  console.log(`goal: ${goals.join("; ")}`);
  console.log(
    `load average (1 min) during the runs: ${runs.map((r) => r.figures.load.toFixed(1)).join(", ")} on ${os.cpus().length} CPUs`,
  );
}

async function main(): Promise<void> {
  const missing = fieldRigMissing();
  if (missing) console.log(`The emulated link cannot run here (${missing}): loopback only.`);
  // Loopback stays first because report takes the first run as its baseline.
  const links: Array<{ name: string; profile: LinkProfile | null }> = [
    { name: "loopback", profile: null },
    ...(missing ? [] : [GOOD_WIFI, CROWDED_HALL].map((profile) => ({ name: profile.name, profile }))),
  ];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-bench-field-"));
  try {
    const clip = path.join(dir, "textured-1080p30.y4m");
    makeClip(clip);
    for (const count of COUNTS) {
      const runs: Array<{ name: string; profile: LinkProfile | null; figures: RunFigures }> = [];
      for (const link of links) {
        for (const previews of PREVIEW_PATHS) {
          const started = Date.now();
          const name = previews === "jpeg" ? `${link.name} JPEG` : link.name;
          // Runs go one after another, since parallel ones would compete for the same CPUs and
          // distort each other's timings. The name comes after the spread so that it replaces the
          // link's own.
          runs.push({ ...link, name, figures: await runOne(link.profile, count, clip, previews) });
          console.log(`  (${count} cameras on ${name}: ${((Date.now() - started) / 1000).toFixed(0)} s)`);
        }
      }
      report(count, runs);
    }
  } finally {
    // Runs after a failure as well, so the large clip does not stay behind in the temporary
    // directory.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runBenchmark(main);
