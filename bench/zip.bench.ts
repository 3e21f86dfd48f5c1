// Session ZIP download: a session of 4 x 1 GB takes whose CRCs were recorded at intake, streamed over loopback
// from /api/sessions/:id/zip, beside a raw read-and-send of the same bytes over loopback from the server's process
// in the same run (the goal: at least 0.8 of it); the same takes without recorded CRCs (the archive computes
// them), a raw read from disk, the server's peak RSS, and yazl on one of the files as a reference for the
// writer's choice. Then a session holding a sparse file over 4 GiB is archived and checked with unzip -t and
// 7z t, and so is one of 65 536 entries: both need the ZIP64 records. Loopback only; the takes are written in a
// temporary folder, smaller when the disk has not room for them, and removed at the end.

import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import yazl from "yazl";
import { at } from "../test/helpers/at";
import { forkStoreServer, header, row, serveIfChild } from "./store-server";

const MB = 1024 * 1024;
const FILES = 4;
const WANTED_FILE_BYTES = 1024 * MB;
/** Room left on the disk beside the takes, for the sparse archives' other writes and everyone else. */
const DISK_MARGIN_BYTES = 2048 * MB;
const SPARSE_BYTES = 4.3e9;
const MANY_ENTRIES = 65_536;
const ROUNDS = 3;

/** Writes a take of random bytes and returns its CRC-32, as the intake computes it while a take arrives. */
async function writeSource(file: string, bytes: number): Promise<number> {
  const block = crypto.randomBytes(4 * MB);
  const out = fs.createWriteStream(file);
  let crc = 0;
  for (let written = 0; written < bytes; written += block.length) {
    const piece = block.subarray(0, Math.min(block.length, bytes - written));
    crc = zlib.crc32(piece, crc);
    if (!out.write(piece)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
  }
  await new Promise<void>((resolve) => out.end(() => resolve()));
  return crc;
}

/** The take size that fits the disk: the wanted one, or smaller with a note. */
function fileBytesForDisk(dir: string): number {
  const { bavail, bsize } = fs.statfsSync(dir);
  const free = bavail * bsize;
  const fitting = Math.floor((free - DISK_MARGIN_BYTES) / FILES / (4 * MB)) * 4 * MB;
  if (fitting >= WANTED_FILE_BYTES) return WANTED_FILE_BYTES;
  if (fitting < 64 * MB) throw new Error(`only ${(free / 1e9).toFixed(1)} GB free in ${dir}`);
  console.log(`note: ${(free / 1e9).toFixed(1)} GB free in ${dir}: takes of ${fitting / MB} MB instead of 1 GB`);
  return fitting;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

/**
 * Downloads an answer, counting its bytes or writing them to a file. Each request has a connection of its own:
 * a kept-alive one can be closed by the server just as it is reused after a long pause.
 */
function fetchBody(url: string, file?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (response) => {
        if (response.statusCode !== 200) return reject(new Error(`${response.statusCode}`));
        let bytes = 0;
        response.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        if (file) pipeline(response, fs.createWriteStream(file)).then(() => resolve(bytes), reject);
        else response.on("end", () => resolve(bytes)).resume();
      })
      .on("error", reject);
  });
}

async function readAll(files: string[]): Promise<void> {
  for (const file of files) {
    for await (const _chunk of fs.createReadStream(file, { highWaterMark: MB })) {
      // only the reading counts
    }
  }
}

function yazlArchive(file: string): Promise<void> {
  const zip = new yazl.ZipFile();
  zip.addFile(file, path.basename(file), { compress: false });
  zip.end();
  return new Promise((resolve, reject) => {
    zip.outputStream.on("data", () => {});
    zip.outputStream.on("end", resolve);
    zip.on("error", reject);
  });
}

async function main(): Promise<void> {
  await serveIfChild();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-bench-zip-"));
  const server = await forkStoreServer(work);
  try {
    const FILE_BYTES = fileBytesForDisk(work);
    const session = path.join(server.sessionsDir, "session_bench");
    const withoutCrcs = path.join(server.sessionsDir, "session_bench_nocrc");
    fs.mkdirSync(session);
    fs.mkdirSync(withoutCrcs);
    const files: string[] = [];
    const records = [];
    for (let i = 0; i < FILES; i++) {
      const filename = `Cam${i}_cam_bench000${i}_000${i}_1710408413000.mp4`;
      const file = path.join(session, filename);
      const crc32 = await writeSource(file, FILE_BYTES);
      const stat = fs.statSync(file);
      records.push({
        filename,
        deviceName: `Cam${i}`,
        deviceId: `cam_bench000${i}_000${i}`,
        clientStartTimestamp: 1710408413000,
        serverEstimatedStartTimestamp: 1710408413000,
        size: stat.size,
        checksum: { crc32, size: stat.size, mtimeMs: stat.mtimeMs },
      });
      // The same bytes again, as a session stored before checksums were recorded.
      fs.linkSync(file, path.join(withoutCrcs, filename));
      files.push(file);
    }
    fs.writeFileSync(
      path.join(session, "metadata.json"),
      JSON.stringify({ sessionId: "session_bench", createdAt: 1, files: records }),
    );
    const totalMB = (FILES * FILE_BYTES) / MB;
    // The runs alternate, and the best round of each counts.
    await readAll(files);
    const idleRss = await server.peakRss();
    let rawSeconds = Number.POSITIVE_INFINITY;
    let sendSeconds = Number.POSITIVE_INFINITY;
    let zipSeconds = Number.POSITIVE_INFINITY;
    let noCrcSeconds = Number.POSITIVE_INFINITY;
    for (let round = 0; round < ROUNDS; round++) {
      rawSeconds = Math.min(rawSeconds, await timed(() => readAll(files)));
      sendSeconds = Math.min(sendSeconds, await timed(() => fetchBody(`${server.rawUrl}/session_bench`)));
      zipSeconds = Math.min(
        zipSeconds,
        await timed(() => fetchBody(`${server.baseUrl}/api/sessions/session_bench/zip`)),
      );
      noCrcSeconds = Math.min(
        noCrcSeconds,
        await timed(() => fetchBody(`${server.baseUrl}/api/sessions/session_bench_nocrc/zip`)),
      );
    }
    const zipRss = await server.peakRss();
    const plainSeconds = await timed(async () => {
      for (const file of files) await fetchBody(`${server.baseUrl}/sessions/session_bench/${path.basename(file)}`);
    });
    const yazlSeconds = await timed(() => yazlArchive(at(files, 0)));

    console.log(
      `session of ${FILES} x ${FILE_BYTES / MB} MB, archive streamed over loopback, best of ${ROUNDS} rounds`,
    );
    console.log(header("zip", "raw send"));
    console.log(row("throughput, CRCs recorded at intake (MB/s)", totalMB / zipSeconds, totalMB / sendSeconds, "MB/s"));
    console.log(
      row("throughput, CRCs computed by the archive (MB/s)", totalMB / noCrcSeconds, totalMB / sendSeconds, "MB/s"),
    );
    console.log(header("zip", "raw read"));
    console.log(row("throughput, CRCs recorded at intake (MB/s)", totalMB / zipSeconds, totalMB / rawSeconds, "MB/s"));
    console.log(
      row("same files served one by one by /sessions (MB/s)", totalMB / plainSeconds, totalMB / rawSeconds, "MB/s"),
    );
    console.log(
      row("yazl, same writer settings, one file (MB/s)", FILE_BYTES / MB / yazlSeconds, totalMB / rawSeconds, "MB/s"),
    );
    console.log(header("during zip", "idle"));
    console.log(row("server peak RSS (MB)", zipRss / MB, idleRss / MB, "MB"));
    console.log(`goals: throughput >= 0.8 x raw send (${(sendSeconds / zipSeconds).toFixed(2)}), flat RSS`);
    fs.rmSync(withoutCrcs, { recursive: true });
    fs.rmSync(session, { recursive: true });

    const sparseSession = path.join(server.sessionsDir, "session_sparse");
    fs.mkdirSync(sparseSession);
    fs.writeFileSync(path.join(sparseSession, "metadata.json"), "{}");
    const sparse = fs.openSync(path.join(sparseSession, "Big_cam_big000000_0001_1.mov"), "w");
    fs.ftruncateSync(sparse, SPARSE_BYTES);
    fs.closeSync(sparse);
    const archive = path.join(work, "sparse.zip");
    await fetchBody(`${server.baseUrl}/api/sessions/session_sparse/zip`, archive);
    execFileSync("unzip", ["-tqq", archive], { stdio: "inherit" });
    execFileSync("7z", ["t", archive], { stdio: "ignore" });
    console.log(`ZIP64: a ${(SPARSE_BYTES / 1e9).toFixed(1)} GB entry passes unzip -t and 7z t`);
    fs.rmSync(archive);

    const many = path.join(server.sessionsDir, "session_many");
    fs.mkdirSync(many);
    for (let i = 0; i < MANY_ENTRIES; i++) fs.writeFileSync(path.join(many, `f${i}.txt`), "");
    const manyArchive = path.join(work, "many.zip");
    const manySeconds = await timed(() => fetchBody(`${server.baseUrl}/api/sessions/session_many/zip`, manyArchive));
    execFileSync("unzip", ["-tqq", manyArchive], { stdio: "inherit" });
    execFileSync("7z", ["t", manyArchive], { stdio: "ignore" });
    console.log(`ZIP64: ${MANY_ENTRIES} entries pass unzip -t and 7z t (archived in ${manySeconds.toFixed(1)} s)`);
  } finally {
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
