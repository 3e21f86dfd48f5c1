// Resumable intake: a take sent over tus to /api/uploads/ beside the same take posted to /api/upload in the same
// run (both clients streaming the file in 1 MB reads; tus-js-client in Node is shown too), then the same take with the server killed and restarted three times mid-transfer, counting the bytes the
// client sent through a loopback relay. The take is 1 GB, less when the disk is short. Loopback only.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import * as tus from "tus-js-client";
import { forkStoreServer, header, postTake, row, type StoreServer, serveIfChild, writeSource } from "./store-server";

const MB = 1024 * 1024;
const GOAL_BYTES = 1024 * MB;
const ROUNDS = 3;
const CUTS = 3;
const HOST = "127.0.0.1";

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

async function sha256OfFile(file: string): Promise<string> {
  const hash = crypto.createHash("sha256");
  for await (const chunk of fs.createReadStream(file, { highWaterMark: MB })) hash.update(chunk);
  return hash.digest("hex");
}

const METADATA = (sessionId: string, digest: string) => ({
  sessionId,
  deviceId: "cam_bench0000_0001",
  deviceName: "Bench",
  timestamp: "1700000000000",
  filename: "take.mp4",
  checksum: `sha256 ${digest}`,
});

function answerOf(response: http.IncomingMessage): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on("data", (chunk: Buffer) => chunks.push(chunk));
    response.on("end", () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    response.on("error", reject);
  });
}

/** The protocol by hand, streaming the file in 1 MB reads like the form's client: creation, then one PATCH. */
async function rawTusTake(baseUrl: string, file: string, sessionId: string, digest: string): Promise<void> {
  const size = fs.statSync(file).size;
  const metadata = Object.entries(METADATA(sessionId, digest))
    .map(([key, value]) => `${key} ${Buffer.from(value).toString("base64")}`)
    .join(",");
  const created = await new Promise<http.IncomingMessage>((resolve, reject) =>
    http
      .request(`${baseUrl}/api/uploads/`, {
        method: "POST",
        headers: { "Tus-Resumable": "1.0.0", "Upload-Length": String(size), "Upload-Metadata": metadata },
      })
      .on("response", resolve)
      .on("error", reject)
      .end(),
  );
  created.resume();
  const url = new URL(String(created.headers.location), baseUrl).href;
  const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
    const request = http.request(url, {
      method: "PATCH",
      headers: {
        "Tus-Resumable": "1.0.0",
        "Upload-Offset": "0",
        "Content-Type": "application/offset+octet-stream",
        "Content-Length": String(size),
      },
    });
    request.on("response", resolve).on("error", reject);
    fs.createReadStream(file, { highWaterMark: MB }).pipe(request);
  });
  const { status } = await answerOf(answer);
  if (status !== 200) throw new Error(`final answer ${status}`);
}

/** Sends the file over tus in one PATCH per attempt, as a camera does on a good network, retrying on failures. */
function tusTake(endpoint: string, file: string, sessionId: string, digest: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const upload = new tus.Upload(fs.createReadStream(file), {
      endpoint,
      metadata: METADATA(sessionId, digest),
      retryDelays: [100, 250, 500, 1000, 1000, 1000, 2000, 2000, 2000, 5000, 5000, 5000],
      onError: reject,
      onSuccess: ({ lastResponse }) =>
        lastResponse.getStatus() === 200
          ? resolve(lastResponse.getBody())
          : reject(new Error(`final answer ${lastResponse.getStatus()}`)),
    });
    upload.start();
  });
}

/** A loopback relay to the server's current port, counting what the client sends through it. */
function countingRelay(): Promise<{ port: number; sent: () => number; retarget: (port: number) => void }> {
  let target = 0;
  let sent = 0;
  const relay = net.createServer((client) => {
    const upstream = net.connect(target, HOST);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("data", (chunk) => {
      sent += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
    for (const socket of [client, upstream]) {
      socket.on("error", end);
      socket.on("close", end);
    }
  });
  relay.unref();
  return new Promise((resolve) =>
    relay.listen(0, HOST, () => {
      const address = relay.address();
      resolve({
        port: typeof address === "object" && address ? address.port : 0,
        sent: () => sent,
        retarget: (port) => {
          target = port;
        },
      });
    }),
  );
}

function portOf(server: StoreServer): number {
  return Number(new URL(server.baseUrl).port);
}

async function main(): Promise<void> {
  await serveIfChild();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-bench-resumable-"));
  // The source, the take stored each way and a partial: room for five.
  const free = fs.statfsSync(work);
  const size = Math.min(GOAL_BYTES, Math.floor((free.bavail * free.bsize) / 5 / MB) * MB);
  let server = await forkStoreServer(work);
  try {
    const source = path.join(work, "take.bin");
    await writeSource(source, size);
    const digest = await sha256OfFile(source);

    // Alternating rounds, the best of each, so that other load on the machine weighs on both alike.
    let formSeconds = Number.POSITIVE_INFINITY;
    let tusSeconds = Number.POSITIVE_INFINITY;
    let clientSeconds = Number.POSITIVE_INFINITY;
    for (let round = 0; round < ROUNDS; round++) {
      formSeconds = Math.min(formSeconds, await timed(() => postTake(server.baseUrl, source, "bench_form")));
      tusSeconds = Math.min(tusSeconds, await timed(() => rawTusTake(server.baseUrl, source, "bench_tus", digest)));
      clientSeconds = Math.min(
        clientSeconds,
        await timed(() => tusTake(`${server.baseUrl}/api/uploads/`, source, "bench_client", digest)),
      );
    }

    const relay = await countingRelay();
    relay.retarget(portOf(server));
    let cuts = 0;
    let restarting: Promise<void> = Promise.resolve();
    const watcher = setInterval(() => {
      if (cuts >= CUTS || relay.sent() < ((cuts + 1) * size) / (CUTS + 1)) return;
      cuts++;
      const killed = server;
      restarting = restarting.then(async () => {
        await killed.kill();
        server = await forkStoreServer(work);
        relay.retarget(portOf(server));
      });
    }, 5);
    let answer = "";
    const cutSeconds = await timed(async () => {
      answer = await tusTake(`http://${HOST}:${relay.port}/api/uploads/`, source, "bench_cut", digest);
    });
    clearInterval(watcher);
    await restarting;
    const stored = path.join(server.sessionsDir, "bench_cut", JSON.parse(answer).file);
    const verified = (await sha256OfFile(stored)) === digest;

    const mbps = (seconds: number) => size / MB / seconds;
    console.log(`take of ${size / MB} MB over loopback (server in its own process), best of ${ROUNDS} rounds`);
    console.log(header("resumable", "form POST"));
    console.log(row("throughput (MB/s)", mbps(tusSeconds), mbps(formSeconds), "MB/s"));
    console.log(row("throughput, tus-js-client in Node (MB/s)", mbps(clientSeconds), mbps(formSeconds), "MB/s"));
    console.log(
      `server killed and restarted ${cuts} times mid-transfer: stored, checksum ${verified ? "verified" : "WRONG"}`,
    );
    console.log(header("with cuts", "take"));
    console.log(row("bytes sent by the client (MB)", relay.sent() / MB, size / MB, "MB"));
    console.log(header("with cuts", "no cut"));
    console.log(row("transfer time, tus-js-client in Node (s)", cutSeconds, clientSeconds, "s", 2));
    console.log(
      `goals: throughput ratio >= 0.9 (${(formSeconds / tusSeconds).toFixed(2)}), bytes sent <= 1.1 x take (${(relay.sent() / size).toFixed(3)}), checksum verified (${verified})`,
    );
    if (!verified || cuts < CUTS) process.exitCode = 1;
  } finally {
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
