// Session listing kept in memory: 2000 sessions of 5 files each (four takes and metadata.json). GET /api/sessions
// over loopback, warm, beside a raw walk (readdir and stat of every entry) of the same tree in the same run; the
// 304 answer to the console's If-None-Match; the answer after one session was changed by hand; and the same
// answers at 200 sessions, to show that once warm the server's work does not grow with the count. Loopback only.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { forkStoreServer, header, row, type StoreServer, serveIfChild } from "./store-server";

/**
 * The smaller count shows whether warm answers stay flat as sessions grow. It must not fall below
 * RUNS, since measure changes a different session in each round.
 */
const COUNTS = [200, 2000];
const TAKES = 4;
const RUNS = 20;
/** Long enough for the folder watch to report a change made by hand, far shorter than the console's 5 s refresh. */
const WATCH_SETTLE_MS = 200;

/**
 * A missing status becomes 0 and a missing ETag becomes an empty string, which measure rejects for
 * the first listing.
 */
interface Answer {
  status: number;
  etag: string;
  bytes: number;
}

function get(url: string, etag?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // agent: false opens a new connection for each request, so every timing includes connecting.
    http
      .get(url, { agent: false, headers: etag ? { "If-None-Match": etag } : {} }, (response) => {
        let bytes = 0;
        // The body has to be consumed for "end" to fire, so the chunks are counted and dropped.
        response.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, etag: String(response.headers.etag ?? ""), bytes }),
        );
      })
      .on("error", reject);
  });
}

/**
 * The baseline for a listing without a cache: folders are visited one after another, while the
 * entries within a folder are checked in parallel.
 */
async function rawWalk(dir: string): Promise<number> {
  let entries = 0;
  for (const name of await fs.promises.readdir(dir)) {
    const folder = path.join(dir, name);
    // Plain files lying beside the session folders are skipped, as reading them as directories
    // would fail.
    if (!(await fs.promises.stat(folder)).isDirectory()) continue;
    const names = await fs.promises.readdir(folder);
    await Promise.all(names.map((entry) => fs.promises.stat(path.join(folder, entry))));
    entries += names.length;
  }
  return entries;
}

async function meanMs(runs: number, work: () => Promise<unknown>): Promise<number> {
  // One untimed call comes first, so the mean describes the warm state. With 20 runs the work is
  // done 21 times.
  await work();
  const start = performance.now();
  for (let i = 0; i < runs; i++) await work();
  return (performance.now() - start) / runs;
}

async function timedMs(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Creates count folders with four small takes and a metadata.json that lists them. mkdirSync
 * throws if a folder already exists, so the sessions folder must not have been filled before.
 */
function fillSessions(sessionsDir: string, count: number): void {
  for (let s = 0; s < count; s++) {
    const id = `session_20250314_${String(s).padStart(6, "0")}`;
    const folder = path.join(sessionsDir, id);
    fs.mkdirSync(folder);
    const files = [];
    for (let t = 0; t < TAKES; t++) {
      const filename = `Cam${t}_cam_bench000${t}_000${t}_${1710408413000 + s}.mp4`;
      fs.writeFileSync(path.join(folder, filename), "take");
      // The size matches the four bytes of "take" written above, so the metadata agrees with the
      // files on disk.
      files.push({ filename, deviceName: `Cam${t}`, deviceId: `cam_bench000${t}_000${t}`, size: 4 });
    }
    fs.writeFileSync(
      path.join(folder, "metadata.json"),
      JSON.stringify({ sessionId: id, createdAt: s, files }, null, 2),
    );
  }
}

interface Figures {
  coldMs: number;
  warmMs: number;
  notModifiedMs: number;
  afterHandChangeMs: number;
  bodyBytes: number;
}

/**
 * Fills the tree and then times the four cases in a fixed order. The cold figure must come first,
 * because any earlier request would warm the list, and the changes by hand come last, because they
 * make the saved ETag outdated.
 */
async function measure(server: StoreServer, count: number): Promise<Figures> {
  const url = `${server.baseUrl}/api/sessions`;
  fillSessions(server.sessionsDir, count);
  let first: Answer = { status: 0, etag: "", bytes: 0 };
  const coldMs = await timedMs(async () => {
    first = await get(url);
  });
  if (first.status !== 200 || first.etag === "") throw new Error(`first listing answered ${first.status}`);
  const warmMs = await meanMs(RUNS, () => get(url));
  const notModifiedMs = await meanMs(RUNS, async () => {
    const answer = await get(url, first.etag);
    // Nothing has changed since the first listing, so its ETag must still match. Any other status
    // would mean a full answer is being timed as a 304.
    if (answer.status !== 304) throw new Error(`expected 304, got ${answer.status}`);
  });
  let afterHandChangeMs = 0;
  for (let i = 0; i < RUNS; i++) {
    // Each round touches another session, so every measured answer follows exactly one changed
    // folder.
    const folder = path.join(server.sessionsDir, `session_20250314_${String(i).padStart(6, "0")}`);
    fs.writeFileSync(path.join(folder, "notes.txt"), `changed ${i}`);
    // The wait is outside the timed part, so the figure covers the answer and not the delay in
    // noticing the change.
    await new Promise((resolve) => setTimeout(resolve, WATCH_SETTLE_MS));
    afterHandChangeMs += await timedMs(async () => {
      // Sends the ETag of the previous answer and expects a full 200. A 304 would mean the change
      // went unnoticed. The new ETag is kept for the next round.
      const answer = await get(url, first.etag);
      if (answer.status !== 200) throw new Error(`a change by hand answered ${answer.status}`);
      first = answer;
    });
  }
  return { coldMs, warmMs, notModifiedMs, afterHandChangeMs: afterHandChangeMs / RUNS, bodyBytes: first.bytes };
}

async function main(): Promise<void> {
  await serveIfChild();
  const figures = new Map<number, Figures>();
  let rawMs = 0;
  for (const count of COUNTS) {
    // Each count gets its own folder and server, so the second one starts cold as well.
    const work = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-bench-list-"));
    const server = await forkStoreServer(work);
    try {
      figures.set(count, await measure(server, count));
      // The raw walk is timed only for the largest count, after measure has finished, over the
      // same tree including the notes added by hand.
      if (count === Math.max(...COUNTS)) rawMs = await meanMs(5, () => rawWalk(server.sessionsDir));
    } finally {
      await server.stop();
      fs.rmSync(work, { recursive: true, force: true });
    }
  }
  const many = figures.get(Math.max(...COUNTS));
  const few = figures.get(Math.min(...COUNTS));
  if (!many || !few) throw new Error("no figures");
  console.log(
    `sessions of ${TAKES + 1} files; means of ${RUNS} requests; ${(many.bodyBytes / 1e6).toFixed(1)} MB list`,
  );
  console.log(header(`${Math.max(...COUNTS)} sess.`, "raw walk"));
  console.log(row("answer, warm (ms)", many.warmMs, rawMs, "ms", 2));
  console.log(row("304 answer (ms)", many.notModifiedMs, rawMs, "ms", 2));
  console.log(row("answer after one session changed by hand (ms)", many.afterHandChangeMs, rawMs, "ms", 2));
  console.log(row("first answer, cold (ms)", many.coldMs, rawMs, "ms", 2));
  console.log(header(`${Math.max(...COUNTS)} sess.`, `${Math.min(...COUNTS)} sess.`));
  console.log(row("304 answer (ms)", many.notModifiedMs, few.notModifiedMs, "ms", 2));
  console.log(row("answer, warm (ms)", many.warmMs, few.warmMs, "ms", 2));
  console.log(
    row("answer after one session changed by hand (ms)", many.afterHandChangeMs, few.afterHandChangeMs, "ms", 2),
  );
  // The ratio is printed for the reader and does not affect the exit code. For example, 4 ms warm
  // against a 200 ms walk gives 0.020, within the goal.
  console.log(`goal: warm answer <= 0.05 x raw walk (${(many.warmMs / rawMs).toFixed(3)})`);
}

await main();
