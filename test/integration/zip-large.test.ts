import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeSparseFile } from "../fixtures/sessions/sparse-stream";
import { startTestServer, type TestServer } from "../helpers/server";

const run = promisify(execFile);
const GiB = 1024 ** 3;
const BIG = 4 * GiB + 3 * 1024 * 1024 + 5;
const SMALL = 3 * 1024 * 1024;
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

/**
 * Streams the archive once, with curl, into bsdtar and, through a named pipe, into a sparse copy on disk written
 * by dd; cmp compares bsdtar's output with the sources back to back. The tools run beside the server's process.
 */
async function streamArchive(url: string, copy: string, sources: string[]): Promise<void> {
  const fifo = path.join(scratch, "copy.fifo");
  await run("mkfifo", [fifo]);
  const dd = run("dd", [`if=${fifo}`, `of=${copy}`, "bs=1M", "iflag=fullblock", "conv=sparse", "status=none"]);
  const script = 'url=$1 fifo=$2; shift 2; curl -sSf "$url" | tee "$fifo" | bsdtar -xOf - | cmp - <(cat "$@")';
  await Promise.all([run("bash", ["-o", "pipefail", "-c", script, "_", url, fifo, ...sources]), dd]);
}

describe("archives above 4 GiB", () => {
  it("stream through bsdtar and open in Python's zipfile with every byte intact", async () => {
    const id = "session_20250314_100000";
    const folder = path.join(server.context.sessionsDir, id);
    fs.mkdirSync(folder);
    // A take above 4 GiB placed by hand, with no recorded checksum: the archive computes its CRC and writes it
    // after the data, the case streaming readers used to refuse. Then an uploaded take whose checksum is
    // recorded and the metadata file, both past the 4 GiB mark: ZIP64 entries with their sizes up front.
    const withoutCrc = path.join(folder, "A_cam_a_1710408413000.mov");
    const withCrc = path.join(folder, "B_cam_b_1710408413000.mp4");
    writeSparseFile(withoutCrc, BIG, [0, 4 * GiB - 40_000, BIG - 1000]);
    writeSparseFile(withCrc, SMALL, [0, 1024 * 1024, SMALL - 10]);
    const stat = fs.statSync(withCrc);
    const record = (filename: string, size: number) => ({
      filename,
      deviceName: filename[0],
      deviceId: "cam",
      clientStartTimestamp: 1710408413000,
      serverEstimatedStartTimestamp: 1710408413000,
      size,
    });
    const checksum = { crc32: zlib.crc32(fs.readFileSync(withCrc)), size: SMALL, mtimeMs: stat.mtimeMs };
    const metadata = path.join(folder, "metadata.json");
    fs.writeFileSync(
      metadata,
      JSON.stringify({
        sessionId: id,
        createdAt: 1,
        files: [record("A_cam_a_1710408413000.mov", BIG), { ...record("B_cam_b_1710408413000.mp4", SMALL), checksum }],
      }),
    );
    const sources = [withoutCrc, withCrc, metadata];

    const copy = path.join(scratch, "large.zip");
    await streamArchive(`${server.baseUrl}/api/sessions/${id}/zip`, copy, sources);

    const pairs = sources.flatMap((source) => [path.basename(source), source]);
    const { stdout } = await run("python3", [ZIP_COMPARE, copy, ...pairs]);
    expect(stdout.trim()).toBe("ok");
  }, 120_000);
});
