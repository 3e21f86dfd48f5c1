// Preview relay fan-out: simulated cameras send frames to the control server, which relays each to every
// console. The hub is measured beside a minimal raw `ws` fan-out server in the same run. Three processes
// per phase (server, cameras, consoles) so the server's CPU and memory are its own. Loopback only.

import { type ChildProcess, fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import { plainPreviewTail, relayedPreview } from "../server/channel/preview-frame";
import { startServer } from "../server/server";
import { at } from "../test/helpers/at";
import { freeTcpPort, freeUdpPort } from "../test/helpers/ports";

/**
 * The nominal load is 16 x 15 = 240 frames/s into the server and, with 4 consoles, 960 frames/s
 * out. At 60 kB each that is about 14.4 MB/s in and 57.6 MB/s out.
 */
const CAMERAS = 16;
const FPS = 15;
const FRAME_BYTES = 60_000;
const CONSOLES = 4;
const WARMUP_MS = 1500;
const NOMINAL_MS = 10_000;
const SATURATED_MS = 5000;
const PAUSED_MS = 30_000;
const HOST = "127.0.0.1";

type Impl = "hub" | "raw";
type Mode = "nominal" | "saturated";

/**
 * Wall-clock milliseconds with fractions. performance.now() alone counts from the start of each
 * process, so adding timeOrigin is what makes a stamp from the cameras process comparable in the
 * consoles process.
 */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Room for 13 digits of epoch milliseconds, the point and three decimals: 13 + 1 + 3 = 17.
 */
const TS_WIDTH = 17;
const PREFIX = "data:image/jpeg;base64,";

// ---------------------------------------------------------------- server process

interface RunningRelay {
  stop(): Promise<void>;
  /** Consoles the server still holds a connection for. */
  consoles(): number;
}

/** The baseline: every frame from a camera forwarded as received to every console, nothing else. */
function startRawFanOut(port: number): Promise<RunningRelay> {
  // Holds the sockets that connected under /regie. A socket leaves the set when it closes, so its
  // size is also the answer to consoles().
  const consoles = new Set<WebSocket>();
  const wss = new WebSocketServer({ port, host: HOST, maxPayload: 32 * 1024 * 1024 });
  wss.on("connection", (socket, request) => {
    // The path alone decides the role here, as the baseline has no register message. The client
    // code in camerasProcess and runPhase must use matching paths.
    if (request.url === "/regie") {
      consoles.add(socket);
      socket.on("close", () => consoles.delete(socket));
      return;
    }
    socket.on("message", (data) => {
      // ws hands over text messages as buffers and would send a buffer as a binary message, so
      // binary: false keeps the relayed frame text. The loop variable hides the global console
      // inside this loop.
      for (const console of consoles) if (console.readyState === WebSocket.OPEN) console.send(data, { binary: false });
    });
  });
  const stop = () =>
    new Promise<void>((done) => {
      // Closing a ws server doesn't disconnect its clients, and the callback waits for them to be
      // gone, so they are terminated first.
      for (const client of wss.clients) client.terminate();
      wss.close(() => done());
    });
  return new Promise((resolve) => wss.on("listening", () => resolve({ stop, consoles: () => consoles.size })));
}

/**
 * Starts the real server behind the same interface as the baseline, with silent logging and a
 * temporary home that stop() removes after closing.
 */
async function startHub(port: number): Promise<RunningRelay> {
  const homeDir = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-bench-"));
  const quiet = { info: () => {}, error: () => {} };
  const server = await startServer({
    homeDir,
    httpPort: port,
    httpsPort: await freeTcpPort(),
    oscPort: await freeUdpPort(),
    logger: quiet,
  });
  return {
    stop: async () => {
      await server.close();
      fs.rmSync(homeDir, { recursive: true, force: true });
    },
    // Counted from the registry by role, since cameras and consoles connect to the same path on
    // the hub.
    consoles: () => [...server.context.registry.clients.values()].filter((entry) => entry.role === "regie").length,
  };
}

/**
 * Body of the forked server process. It reports its port only once the relay is listening, then
 * answers commands from ask() until "stop". Nothing but the relay and the sampler runs here, so
 * CPU and memory figures aren't mixed with the load generators.
 */
async function serverProcess(impl: Impl): Promise<void> {
  const port = await freeTcpPort();
  const relay = impl === "hub" ? await startHub(port) : await startRawFanOut(port);
  let cpuMark = process.cpuUsage();
  let peakRss = 0;
  // Memory is sampled every 50 ms, so a peak shorter than that can go unseen.
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 50);
  process.on("message", async (request: { id: number; cmd: string }) => {
    // The request id is sent back with the answer because ask() uses it to recognise its own
    // reply.
    const answer = (body: object) => process.send?.({ id: request.id, ...body });
    // Moves both baselines to this moment, which keeps start-up and warm-up out of the next
    // report.
    if (request.cmd === "mark") {
      cpuMark = process.cpuUsage();
      peakRss = process.memoryUsage().rss;
      answer({});
    } else if (request.cmd === "report") {
      // Given an earlier reading, cpuUsage returns the difference in microseconds. Dividing by
      // 1000 gives milliseconds, and user and system time are added together.
      const cpu = process.cpuUsage(cpuMark);
      answer({ cpuMs: (cpu.user + cpu.system) / 1000, peakRssMB: peakRss / 2 ** 20 });
    } else if (request.cmd === "consoles") {
      answer({ consoles: relay.consoles() });
    } else if (request.cmd === "rss") {
      answer({ rssMB: process.memoryUsage().rss / 2 ** 20 });
    } else if (request.cmd === "stop") {
      clearInterval(sampler);
      await relay.stop();
      answer({});
      process.exit(0);
    }
  });
  process.send?.({ port });
}

// ---------------------------------------------------------------- cameras process

function frameTemplate(): Buffer {
  // Sized so that the whole data URL is FRAME_BYTES long: 60000 - 23 for the prefix - 17 for the
  // stamp = 59960 filler bytes. The JSON around it adds another 28.
  const filler = Buffer.alloc(FRAME_BYTES - PREFIX.length - TS_WIDTH);
  for (let i = 0; i < filler.length; i++) {
    // 7919 is odd and so shares no factor with 64, which means all 64 characters appear before the
    // pattern repeats. The indexes start 0, 47, 30, giving "A", "v", "e".
    filler[i] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".charCodeAt((i * 7919) % 64);
  }
  // 48 is the character code of "0", so the unstamped template is already valid JSON. fastPathCost
  // relies on that and uses it as it is.
  return Buffer.concat([
    Buffer.from(`{"type":"preview","data":"${PREFIX}`),
    Buffer.alloc(TS_WIDTH, 48),
    filler,
    Buffer.from(`"}`),
  ]);
}

/**
 * Body of the forked cameras process. It opens all sockets, reports ready, and sends nothing until
 * "start" arrives, so the parent decides when the load begins.
 */
async function camerasProcess(port: number, impl: Impl, mode: Mode): Promise<void> {
  const template = frameTemplate();
  const tsOffset = template.indexOf(PREFIX) + PREFIX.length;
  // Each frame gets its own buffer, because ws may still have earlier ones queued and stamping a
  // shared buffer would change them. allocUnsafe is fine here since the copy overwrites every
  // byte. The padded stamp keeps the length, and so the JSON, intact.
  const frame = () => {
    const buffer = Buffer.allocUnsafe(template.length);
    template.copy(buffer);
    buffer.write(now().toFixed(3).padStart(TS_WIDTH, "0"), tsOffset, "latin1");
    return buffer;
  };
  const sockets = await Promise.all(
    Array.from({ length: CAMERAS }, (_, i) => {
      const socket = new WebSocket(`ws://${HOST}:${port}/${impl === "hub" ? "" : "camera"}`);
      return new Promise<WebSocket>((resolve) =>
        socket.once("open", () => {
          // The padded index gives each camera its own id, such as cam_bench0003_0000 for the
          // fourth.
          const id = `cam_bench${String(i).padStart(4, "0")}_0000`;
          if (impl === "hub")
            socket.send(JSON.stringify({ type: "register", id, role: "camera", deviceInfo: {}, settings: {} }));
          resolve(socket);
        }),
      );
    }),
  );
  let running = false;
  let sent = 0;
  const timers: NodeJS.Timeout[] = [];
  // Keeps about 256 KiB queued per socket, so the server is loaded as fast as it can read without
  // the queue growing without limit. Only the send that would reach the limit carries the callback
  // that resumes the loop. If nothing drains, that is the fifth frame: four make about 240 kB, and
  // one more passes 262144 bytes.
  const pump = (socket: WebSocket) => {
    while (running && socket.readyState === WebSocket.OPEN && socket.bufferedAmount < 256 * 1024) {
      sent++;
      if (socket.bufferedAmount + FRAME_BYTES >= 256 * 1024)
        socket.send(frame(), { binary: false }, () => pump(socket));
      else socket.send(frame(), { binary: false });
    }
  };
  process.on("message", (request: { cmd: string }) => {
    if (request.cmd === "start") {
      running = true;
      for (const [i, socket] of sockets.entries()) {
        if (mode === "saturated") {
          pump(socket);
          continue;
        }
        // Cameras are spread over the frame period, as real phones would be.
        const start = setTimeout(
          () => {
            // The first frame leaves one period after the staggered start. The starts are about
            // 4.2 ms apart, so camera 15 begins 62.5 ms in, still inside the 66.7 ms period.
            const tick = setInterval(() => {
              sent++;
              socket.send(frame(), { binary: false });
            }, 1000 / FPS);
            timers.push(tick);
          },
          (i * 1000) / FPS / CAMERAS,
        );
        timers.push(start);
      }
    } else if (request.cmd === "stop") {
      running = false;
      // The list mixes start timeouts and intervals. Node's clearInterval cancels both kinds.
      for (const timer of timers) clearInterval(timer);
      for (const socket of sockets) socket.terminate();
      process.send?.({ sent });
      process.exit(0);
    }
  });
  process.send?.({ ready: true });
}

// ---------------------------------------------------------------- consoles and orchestration

let nextRequest = 0;
/**
 * Sends one command to the server process and resolves with the answer that carries the same id.
 * The listener is attached before sending and removed on a match, so repeated polling doesn't pile
 * up listeners.
 */
function ask<T>(child: ChildProcess, cmd: string): Promise<T> {
  const id = ++nextRequest;
  return new Promise((resolve) => {
    const onMessage = (message: { id?: number }) => {
      if (message.id !== id) return;
      child.off("message", onMessage);
      resolve(message as T);
    };
    child.on("message", onMessage);
    child.send({ id, cmd });
  });
}

/**
 * For the single unsolicited message a child sends when it is ready. Call it right after fork,
 * before the message can arrive.
 */
function firstMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve) => child.once("message", (message) => resolve(message as T)));
}

/**
 * delivered and perSecond are totals over all consoles. latencies is filled only in nominal mode,
 * and rssSeries only when a console is paused.
 */
interface PhaseResult {
  delivered: number;
  perSecond: number;
  latencies: number[];
  cpuPer1000: number;
  peakRssMB: number;
  rssSeries: number[];
  /** Seconds from the pause until the server had dropped the paused console (the hub's heartbeat), if it did. */
  pausedDroppedAfterS: number | null;
}

/**
 * Runs one implementation under one load in fresh processes, with the consoles living in this
 * process. The order matters: server port, consoles connected, cameras ready, warm-up, mark,
 * window, report, and only then the shutdown.
 */
async function runPhase(impl: Impl, mode: Mode, durationMs: number, pauseOne: boolean): Promise<PhaseResult> {
  // The children run this same script; the first argument selects their role at the bottom of the
  // module.
  const self = at(process.argv, 1);
  const server = fork(self, ["server", impl], { stdio: "inherit" });
  const { port } = await firstMessage<{ port: number }>(server);

  let measuring = false;
  let delivered = 0;
  const latencies: number[] = [];
  const marker = Buffer.from(PREFIX);
  const consoles = await Promise.all(
    Array.from({ length: CONSOLES }, (_, i) => {
      const socket = new WebSocket(`ws://${HOST}:${port}/${impl === "hub" ? "" : "regie"}`);
      socket.on("message", (data: Buffer) => {
        // Looks at a single byte instead of parsing 60 kB. The text {"type":" takes 9 characters,
        // so index 9 is the first letter of the type. This works only while type is the first
        // field of the relayed message.
        if (!measuring || data[9] !== 0x70 /* "p" of "preview" */) return;
        delivered++;
        if (mode !== "nominal") return;
        // The stamp is found by searching for the prefix, because the hub's message also carries a
        // client id and its offset differs from the baseline's. The local name hides the imported
        // at() inside this handler.
        const at = data.indexOf(marker, 0) + marker.length;
        latencies.push(now() - Number(data.toString("latin1", at, at + TS_WIDTH)));
      });
      return new Promise<WebSocket>((resolve) =>
        socket.once("open", () => {
          if (impl === "hub") socket.send(JSON.stringify({ type: "register", id: `regie_bch0${i}`, role: "regie" }));
          resolve(socket);
        }),
      );
    }),
  );

  const cameras = fork(self, ["cameras", String(port), impl, mode], { stdio: "inherit" });
  await firstMessage(cameras);
  cameras.send({ cmd: "start" });
  await sleep(WARMUP_MS);

  // The server's baselines are reset just before counting starts, so CPU time and delivered frames
  // cover nearly the same span.
  await ask(server, "mark");
  measuring = true;
  const started = Date.now();
  let pausedDroppedAfterS: number | null = null;
  // A paused socket stops reading but stays connected, so what the server sends to it backs up on
  // the server's side.
  if (pauseOne) at(consoles, 0).pause();
  const rssSeries: number[] = [];
  while (Date.now() - started < durationMs) {
    // Sleeps in steps of up to one second and shortens the last one to end on time. Other phases
    // skip the polling below, so their server isn't disturbed by it.
    await sleep(Math.min(1000, durationMs - (Date.now() - started)));
    if (!pauseOne) continue;
    rssSeries.push((await ask<{ rssMB: number }>(server, "rss")).rssMB);
    const { consoles: held } = await ask<{ consoles: number }>(server, "consoles");
    // Only the first drop is recorded, with a resolution of about one second because of the
    // polling.
    if (held < CONSOLES && pausedDroppedAfterS === null) pausedDroppedAfterS = (Date.now() - started) / 1000;
  }
  measuring = false;
  const report = await ask<{ cpuMs: number; peakRssMB: number }>(server, "report");

  cameras.send({ cmd: "stop" });
  // The cameras are gone before the consoles and the server are shut down, so no load is running
  // during the teardown.
  await new Promise((resolve) => cameras.once("exit", resolve));
  for (const socket of consoles) socket.terminate();
  await ask(server, "stop");
  await new Promise((resolve) => server.once("exit", resolve));

  // CPU cost is per thousand delivered frames, which makes runs with different throughput
  // comparable: 480 ms for 9600 frames is 50 ms per 1000.
  return {
    delivered,
    perSecond: delivered / (durationMs / 1000),
    latencies,
    cpuPer1000: report.cpuMs / (delivered / 1000),
    peakRssMB: report.peakRssMB,
    rssSeries,
    pausedDroppedAfterS,
  };
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  // Sorts a copy, so the caller's list keeps its order. The comparator is needed because the
  // default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  // With 200 values, p99 picks index 198, the second largest. The clamp keeps p = 100 on the last
  // value instead of one past it.
  return at(sorted, Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length)));
}

function row(label: string, hub: number, raw: number, digits = 1): string {
  const ratio = hub / raw;
  return `${label.padEnd(44)}${hub.toFixed(digits).padStart(12)}${raw.toFixed(digits).padStart(12)}${ratio.toFixed(2).padStart(10)}`;
}

async function orchestrate(): Promise<void> {
  console.log(
    `relay: ${CAMERAS} cameras x ${FPS} frames/s x ${FRAME_BYTES / 1000} kB -> ${CONSOLES} consoles, loopback, node ${process.version}`,
  );
  // The awaits run in the order written, so the hub's phase has ended before the baseline's begins
  // and the two never share the machine.
  const phase = async (mode: Mode, duration: number, pause: boolean): Promise<Record<Impl, PhaseResult>> => ({
    hub: await runPhase("hub", mode, duration, pause),
    raw: await runPhase("raw", mode, duration, pause),
  });
  const nominal = await phase("nominal", NOMINAL_MS, false);
  const saturated = await phase("saturated", SATURATED_MS, false);
  const paused = await phase("nominal", PAUSED_MS, true);
  console.log(`${"".padEnd(44)}${"hub".padStart(12)}${"raw ws".padStart(12)}${"hub/raw".padStart(10)}`);
  console.log(row("nominal: frames relayed/s (all consoles)", nominal.hub.perSecond, nominal.raw.perSecond));
  console.log(
    row(
      "nominal: relay latency p50 (ms)",
      percentile(nominal.hub.latencies, 50),
      percentile(nominal.raw.latencies, 50),
      2,
    ),
  );
  console.log(
    row(
      "nominal: relay latency p99 (ms)",
      percentile(nominal.hub.latencies, 99),
      percentile(nominal.raw.latencies, 99),
      2,
    ),
  );
  console.log(row("nominal: server CPU ms per 1000 relayed", nominal.hub.cpuPer1000, nominal.raw.cpuPer1000, 2));
  console.log(row("nominal: server peak RSS (MB)", nominal.hub.peakRssMB, nominal.raw.peakRssMB));
  console.log(row("saturated: frames relayed/s (all consoles)", saturated.hub.perSecond, saturated.raw.perSecond));
  console.log(row("saturated: server CPU ms per 1000 relayed", saturated.hub.cpuPer1000, saturated.raw.cpuPer1000, 2));
  console.log(row("saturated: server peak RSS (MB)", saturated.hub.peakRssMB, saturated.raw.peakRssMB));
  console.log(
    row(`paused console ${PAUSED_MS / 1000} s: frames relayed/s (3 live)`, paused.hub.perSecond, paused.raw.perSecond),
  );
  // Samples are taken about once a second, so index 0 is the reading near 1 s and index 7 the one
  // near 8 s.
  console.log(
    row(
      `paused console ${PAUSED_MS / 1000} s: server RSS at 1 s (MB)`,
      at(paused.hub.rssSeries, 0),
      at(paused.raw.rssSeries, 0),
    ),
  );
  console.log(
    row(
      `paused console ${PAUSED_MS / 1000} s: server RSS at 8 s (MB)`,
      at(paused.hub.rssSeries, 7),
      at(paused.raw.rssSeries, 7),
    ),
  );
  console.log(
    row(
      `paused console ${PAUSED_MS / 1000} s: server RSS at end (MB)`,
      paused.hub.rssSeries.at(-1) ?? 0,
      paused.raw.rssSeries.at(-1) ?? 0,
    ),
  );
  console.log(
    row(`paused console ${PAUSED_MS / 1000} s: server peak RSS (MB)`, paused.hub.peakRssMB, paused.raw.peakRssMB),
  );
  const dropped = (result: PhaseResult) =>
    result.pausedDroppedAfterS === null ? "kept" : `dropped after ${result.pausedDroppedAfterS.toFixed(1)} s`;
  console.log(`paused console: hub ${dropped(paused.hub)}, raw ws ${dropped(paused.raw)}`);
  const throughput = saturated.hub.perSecond / saturated.raw.perSecond;
  console.log(`saturated throughput ratio hub/raw: ${throughput.toFixed(2)} (goal >= 0.85)`);
  const check = fastPathCost();
  console.log(`${"".padEnd(44)}${"fast path".padStart(12)}${"parse+ser.".padStart(12)}${"ratio".padStart(10)}`);
  console.log(row(`one ${FRAME_BYTES / 1000} kB frame read for relay (us)`, check.fast, check.parsed, 2));
}

/**
 * What the hub spends reading one camera frame before relaying it: the fast path, which also checks that the
 * frame is valid JSON, beside the ordinary parse and serialization it avoids.
 */
function fastPathCost(): { fast: number; parsed: number } {
  const frame = frameTemplate();
  const rounds = 3000;
  // The first 300 calls are untimed and let the engine optimise the code. The result is
  // microseconds per call: 90 ms for 3000 rounds is 30 us.
  const time = (work: () => unknown) => {
    for (let i = 0; i < 300; i++) work();
    const start = performance.now();
    for (let i = 0; i < rounds; i++) work();
    return ((performance.now() - start) * 1000) / rounds;
  };
  const fast = time(() => {
    const tail = plainPreviewTail(frame);
    // A frame the fast path refuses would make this figure meaningless, so the run stops instead.
    if (!tail) throw new Error("the bench frame must take the fast path");
    return relayedPreview("cam_bench0000_0000", tail);
  });
  const parsed = time(() => {
    const message: unknown = JSON.parse(frame.toString("utf8"));
    const data = typeof message === "object" && message !== null && "data" in message ? message.data : null;
    return Buffer.from(JSON.stringify({ type: "preview", clientId: "cam_bench0000_0000", data }));
  });
  return { fast, parsed };
}

/**
 * Without arguments the script orchestrates; runPhase passes a role to the processes it forks. The
 * remaining arguments arrive as text in the order given to fork.
 */
const [role, ...args] = process.argv.slice(2);
if (role === "server") await serverProcess(args[0] as Impl);
else if (role === "cameras") await camerasProcess(Number(args[0]), args[1] as Impl, args[2] as Mode);
else await orchestrate();
