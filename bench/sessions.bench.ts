// Session listing: 2000 sessions of 5 files each (four takes and metadata.json), GET /api/sessions timed over
// loopback, beside a raw walk (readdir and stat of every entry) of the same tree in the same run. Loopback only.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { forkStoreServer, header, row, serveIfChild } from "./store-server";

const SESSIONS = 2000;
const TAKES = 4;
const RUNS = 10;

function getText(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          text += chunk;
        });
        response.on("end", () => resolve(text));
      })
      .on("error", reject);
  });
}

async function rawWalk(dir: string): Promise<number> {
  let entries = 0;
  for (const name of await fs.promises.readdir(dir)) {
    const folder = path.join(dir, name);
    if (!(await fs.promises.stat(folder)).isDirectory()) continue;
    const names = await fs.promises.readdir(folder);
    await Promise.all(names.map((entry) => fs.promises.stat(path.join(folder, entry))));
    entries += names.length;
  }
  return entries;
}

async function meanMs(runs: number, work: () => Promise<unknown>): Promise<number> {
  await work();
  const start = performance.now();
  for (let i = 0; i < runs; i++) await work();
  return (performance.now() - start) / runs;
}

async function main(): Promise<void> {
  await serveIfChild();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-bench-list-"));
  const server = await forkStoreServer(work);
  try {
    for (let s = 0; s < SESSIONS; s++) {
      const id = `session_20250314_${String(s).padStart(6, "0")}`;
      const folder = path.join(server.sessionsDir, id);
      fs.mkdirSync(folder);
      const files = [];
      for (let t = 0; t < TAKES; t++) {
        const filename = `Cam${t}_cam_bench000${t}_000${t}_${1710408413000 + s}.mp4`;
        fs.writeFileSync(path.join(folder, filename), "take");
        files.push({ filename, deviceName: `Cam${t}`, deviceId: `cam_bench000${t}_000${t}`, size: 4 });
      }
      fs.writeFileSync(
        path.join(folder, "metadata.json"),
        JSON.stringify({ sessionId: id, createdAt: s, files }, null, 2),
      );
    }
    const listed = JSON.parse(await getText(`${server.baseUrl}/api/sessions`)) as unknown[];
    if (listed.length !== SESSIONS) throw new Error(`listed ${listed.length} sessions`);
    const listingMs = await meanMs(RUNS, () => getText(`${server.baseUrl}/api/sessions`));
    const rawMs = await meanMs(RUNS, () => rawWalk(server.sessionsDir));
    const rss = await server.peakRss();
    console.log(`${SESSIONS} sessions of ${TAKES + 1} files, mean of ${RUNS} listings`);
    console.log(header("listing", "raw walk"));
    console.log(row("time per listing (ms)", listingMs, rawMs, "ms"));
    console.log(`server peak RSS during the listings: ${(rss / 1024 / 1024).toFixed(0)} MB`);
  } finally {
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
