// The control server in a child process of its own, so that its memory is measured apart from the client's.
// A benchmark calls `serveIfChild()` first: when forked by `forkStoreServer` it runs the server and never returns.

import { type ChildProcess, fork } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { pipeline } from "node:stream/promises";
import { startServer } from "../server/server";
import { at } from "../test/helpers/at";
import { freeTcpPort, freeUdpPort } from "../test/helpers/ports";

const HOST = "127.0.0.1";
const MB = 1024 * 1024;
const SERVER_FLAG = "--store-server";

type ToChild = { type: "peak" } | { type: "lag" } | { type: "stop" };
type FromChild =
  | { type: "ready"; httpPort: number; rawPort: number; sessionsDir: string }
  | { type: "peak"; rssBytes: number }
  | { type: "lag"; p99Ms: number; maxMs: number };

/**
 * The baseline of archive downloads, in the server's process: GET /raw/<session> sends the session's takes one
 * after the other, read with a plain file stream and written to the socket, with nothing in between.
 */
function startRawSender(sessionsDir: string): Promise<http.Server> {
  const sender = http.createServer(async (request, response) => {
    const folder = path.join(sessionsDir, path.basename(request.url ?? ""));
    try {
      const takes = (await fs.promises.readdir(folder)).filter((name) => name.endsWith(".mp4")).sort();
      for (const take of takes) {
        await pipeline(fs.createReadStream(path.join(folder, take), { highWaterMark: 1024 * 1024 }), response, {
          end: false,
        });
      }
      response.end();
    } catch (err) {
      response.destroy(err instanceof Error ? err : new Error(String(err)));
    }
  });
  return new Promise((resolve) => sender.listen(0, HOST, () => resolve(sender)));
}

export async function serveIfChild(): Promise<void> {
  const at = process.argv.indexOf(SERVER_FLAG);
  if (at < 0) return;
  const homeDir = process.argv[at + 1];
  const quiet = { info: () => {}, error: (...parts: unknown[]) => console.error(...parts) };
  const server = await startServer({
    homeDir,
    httpPort: await freeTcpPort(),
    httpsPort: await freeTcpPort(),
    oscPort: await freeUdpPort(),
    logger: quiet,
  });
  const rawSender = await startRawSender(server.context.sessionsDir);
  const rawAddress = rawSender.address();
  const rawPort = typeof rawAddress === "object" && rawAddress ? rawAddress.port : 0;
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  const send = (message: FromChild) => process.send?.(message);
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  process.on("message", async (message: ToChild) => {
    if (message.type === "lag") {
      send({ type: "lag", p99Ms: lag.percentile(99) / 1e6, maxMs: lag.max / 1e6 });
      lag.reset();
    } else if (message.type === "peak") {
      send({ type: "peak", rssBytes: Math.max(peak, process.memoryUsage().rss) });
      peak = process.memoryUsage().rss;
    } else {
      clearInterval(sampler);
      rawSender.close();
      await server.close();
      process.exit(0);
    }
  });
  send({ type: "ready", httpPort: server.httpPort, rawPort, sessionsDir: server.context.sessionsDir });
  await new Promise(() => {});
}

export interface StoreServer {
  baseUrl: string;
  /** The raw sender's address: GET `${rawUrl}/<session>` sends the session's takes back to back. */
  rawUrl: string;
  sessionsDir: string;
  /** The server's peak resident memory since the previous call (or its start), in bytes. */
  peakRss(): Promise<number>;
  /** How late the server's event loop ran since the previous call (or its start): its 99th percentile and worst, in ms. */
  loopLag(): Promise<{ p99Ms: number; maxMs: number }>;
  stop(): Promise<void>;
  /** Ends the server at once, as a crash or a pulled plug would: nothing is closed or flushed. */
  kill(): Promise<void>;
}

export async function forkStoreServer(homeDir: string): Promise<StoreServer> {
  const child: ChildProcess = fork(at(process.argv, 1), [SERVER_FLAG, homeDir], { stdio: "inherit" });
  const next = <T extends FromChild["type"]>(type: T) =>
    new Promise<Extract<FromChild, { type: T }>>((resolve) => {
      const listener = (message: FromChild) => {
        if (message.type !== type) return;
        child.off("message", listener);
        resolve(message as Extract<FromChild, { type: T }>);
      };
      child.on("message", listener);
    });
  const ready = await next("ready");
  return {
    baseUrl: `http://${HOST}:${ready.httpPort}`,
    rawUrl: `http://${HOST}:${ready.rawPort}/raw`,
    sessionsDir: ready.sessionsDir,
    peakRss: async () => {
      const answer = next("peak");
      child.send({ type: "peak" } satisfies ToChild);
      return (await answer).rssBytes;
    },
    loopLag: async () => {
      const answer = next("lag");
      child.send({ type: "lag" } satisfies ToChild);
      const { p99Ms, maxMs } = await answer;
      return { p99Ms, maxMs };
    },
    stop: async () => {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.send({ type: "stop" } satisfies ToChild);
      await exited;
    },
    kill: async () => {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
    },
  };
}

export function row(label: string, figure: number, baseline: number, unit: string, digits = 1): string {
  const ratio = baseline === 0 ? Number.NaN : figure / baseline;
  return `${label.padEnd(44)}${figure.toFixed(digits).padStart(12)}${baseline.toFixed(digits).padStart(12)}${ratio
    .toFixed(2)
    .padStart(9)}  ${unit}`;
}

export function header(figure: string, baseline: string): string {
  return `${"".padEnd(44)}${figure.padStart(12)}${baseline.padStart(12)}${"ratio".padStart(9)}`;
}

/** A file of random bytes, as incompressible as a take. */
export async function writeSource(file: string, bytes: number): Promise<void> {
  const block = crypto.randomBytes(4 * MB);
  const out = fs.createWriteStream(file);
  for (let written = 0; written < bytes; written += block.length) {
    if (!out.write(block.subarray(0, Math.min(block.length, bytes - written)))) {
      await new Promise<void>((resolve) => out.once("drain", () => resolve()));
    }
  }
  await new Promise<void>((resolve) => out.end(() => resolve()));
}

/** Posts a take to /api/upload as a camera does, streaming the file from disk. */
export function postTake(baseUrl: string, file: string, sessionId: string): Promise<void> {
  const boundary = "----velbrio-bench";
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="sessionId"\r\n\r\n${sessionId}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="deviceId"\r\n\r\ncam_bench0000_0001\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="take.mp4"\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const size = fs.statSync(file).size;
  return new Promise((resolve, reject) => {
    const request = http.request(`${baseUrl}/api/upload`, {
      method: "POST",
      headers: {
        "content-type": `multipart/form-data; boundary=${boundary}`,
        "content-length": head.length + size + tail.length,
      },
    });
    request.on("response", (response) => {
      response.resume();
      response.on("end", () => (response.statusCode === 200 ? resolve() : reject(new Error(`${response.statusCode}`))));
    });
    request.on("error", reject);
    request.write(head);
    const source = fs.createReadStream(file, { highWaterMark: MB });
    source.pipe(request, { end: false });
    source.on("end", () => request.end(tail));
  });
}
