// Upload intake: a multi-gigabyte take posted over loopback to /api/upload, beside a raw copy of the same
// bytes to the same disk in the same run; the server's peak RSS for a small and a large take shows that it
// stays flat. Loopback only.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { forkStoreServer, header, postTake, row, serveIfChild, writeSource } from "./store-server";

const MB = 1024 * 1024;
const SMALL_BYTES = 256 * MB;
const LARGE_BYTES = 2048 * MB;
const ROUNDS = 3;

async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

async function main(): Promise<void> {
  await serveIfChild();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-bench-upload-"));
  const server = await forkStoreServer(work);
  try {
    const small = path.join(work, "small.bin");
    const large = path.join(work, "large.bin");
    await writeSource(small, SMALL_BYTES);
    await writeSource(large, LARGE_BYTES);
    const idleRss = await server.peakRss();

    await postTake(server.baseUrl, small, "bench_small");
    const smallRss = await server.peakRss();

    // Raw copy and upload alternate, and the best round of each counts, so that other load on the machine
    // weighs on both alike.
    const rawTarget = path.join(server.sessionsDir, "raw-copy.bin");
    let rawSeconds = Number.POSITIVE_INFINITY;
    let uploadSeconds = Number.POSITIVE_INFINITY;
    await server.peakRss();
    for (let round = 0; round < ROUNDS; round++) {
      const raw = await timed(() =>
        pipeline(fs.createReadStream(large, { highWaterMark: MB }), fs.createWriteStream(rawTarget)),
      );
      fs.rmSync(rawTarget);
      rawSeconds = Math.min(rawSeconds, raw);
      uploadSeconds = Math.min(uploadSeconds, await timed(() => postTake(server.baseUrl, large, "bench_large")));
    }
    const largeRss = await server.peakRss();

    const mbps = (seconds: number) => LARGE_BYTES / MB / seconds;
    console.log(`take of ${LARGE_BYTES / MB} MB over loopback (server in its own process), best of ${ROUNDS} rounds`);
    console.log(header("upload", "raw write"));
    console.log(row("throughput (MB/s)", mbps(uploadSeconds), mbps(rawSeconds), "MB/s"));
    console.log(header("large take", "idle"));
    console.log(row(`server peak RSS, ${LARGE_BYTES / MB} MB take (MB)`, largeRss / MB, idleRss / MB, "MB"));
    console.log(row(`server peak RSS, ${SMALL_BYTES / MB} MB take (MB)`, smallRss / MB, idleRss / MB, "MB"));
    console.log(
      `goals: throughput ratio >= 0.7 (${(rawSeconds / uploadSeconds).toFixed(2)}), peak RSS < 150 MB (${(largeRss / MB).toFixed(0)} MB)`,
    );
  } finally {
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
