import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { concatenationChecker, writeSparseFile } from "../fixtures/sessions/sparse-stream";
import { startTestServer, type TestServer } from "../helpers/server";

const run = promisify(execFile);
const GiB = 1024 ** 3;
const BIG = 4 * GiB + 3 * 1024 * 1024 + 5;
const ZIP_COMPARE = path.resolve(__dirname, "../fixtures/sessions/zip-compare.py");

let server: TestServer;
let scratch: string;

beforeAll(async () => {
  server = await startTestServer();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-zip-large-"));
});
afterAll(async () => {
  await server.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
});

function fileCrc(file: string): number {
  const fd = fs.openSync(file, "r");
  const buffer = Buffer.alloc(4 * 1024 * 1024);
  let crc = 0;
  try {
    for (let position = 0; ; ) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, position);
      if (read === 0) return crc;
      crc = zlib.crc32(buffer.subarray(0, read), crc);
      position += read;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Streams the archive once, with curl, into bsdtar and, through a named pipe, into a sparse copy on disk written
 * by dd; bsdtar's output is compared with the sources as it comes. The tools run beside the server's process.
 */
async function streamArchive(url: string, copy: string, sources: string[]): Promise<number> {
  const fifo = path.join(scratch, "copy.fifo");
  await run("mkfifo", [fifo]);
  const dd = run("dd", [`if=${fifo}`, `of=${copy}`, "bs=1M", "iflag=fullblock", "conv=sparse", "status=none"]);
  const stream = spawn("bash", ["-o", "pipefail", "-c", 'curl -sSf "$1" | tee "$2" | bsdtar -xOf -', "_", url, fifo], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  stream.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const checker = concatenationChecker(sources);
  stream.stdout.pipe(checker);
  const exited = new Promise<number | null>((resolve) => stream.once("close", resolve));
  const [code, extracted] = await Promise.all([exited, checker.done, dd]);
  if (code !== 0) throw new Error(`curl | bsdtar exited ${code}: ${stderr}`);
  return extracted;
}

describe("archives above 4 GiB", () => {
  it("stream through bsdtar and open in Python's zipfile with every byte intact", async () => {
    const id = "session_20250314_100000";
    const folder = path.join(server.context.sessionsDir, id);
    fs.mkdirSync(folder);
    // A take above 4 GiB with the checksum its upload recorded, then one placed by hand without it and the
    // metadata file, both past the 4 GiB mark: the two ways of writing an entry, each needing ZIP64.
    const withCrc = path.join(folder, "A_cam_a_1710408413000.mov");
    const withoutCrc = path.join(folder, "B_cam_b_1710408413000.mp4");
    writeSparseFile(withCrc, BIG, [0, 4 * GiB - 40_000, BIG - 1000]);
    writeSparseFile(withoutCrc, 3 * 1024 * 1024, [0, 1024 * 1024, 3 * 1024 * 1024 - 10]);
    const stat = fs.statSync(withCrc);
    const record = (filename: string, checksum?: object) => ({
      filename,
      deviceName: filename[0],
      deviceId: "cam",
      clientStartTimestamp: 1710408413000,
      serverEstimatedStartTimestamp: 1710408413000,
      size: BIG,
      ...(checksum ? { checksum } : {}),
    });
    const metadata = path.join(folder, "metadata.json");
    fs.writeFileSync(
      metadata,
      JSON.stringify({
        sessionId: id,
        createdAt: 1,
        files: [
          record("A_cam_a_1710408413000.mov", { crc32: fileCrc(withCrc), size: BIG, mtimeMs: stat.mtimeMs }),
          { ...record("B_cam_b_1710408413000.mp4"), size: 3 * 1024 * 1024 },
        ],
      }),
    );
    const sources = [withCrc, withoutCrc, metadata];

    const copy = path.join(scratch, "large.zip");
    const extracted = await streamArchive(`${server.baseUrl}/api/sessions/${id}/zip`, copy, sources);
    expect(extracted).toBe(BIG + 3 * 1024 * 1024 + fs.statSync(metadata).size);

    const pairs = sources.flatMap((source) => [path.basename(source), source]);
    const { stdout } = await run("python3", [ZIP_COMPARE, copy, ...pairs]);
    expect(stdout.trim()).toBe("ok");
  }, 120_000);
});
