/*
 * Uploads a fragmented MP4 through the resumable route and compares what was sent with what the
 * server stored. The stored file must have been rebuilt with its length in the header, while the
 * ledger keeps the checksum of the bytes the camera sent. Two small readers back this up: one asks
 * the header for its duration, the other walks the file's outer boxes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { FilePathSource, Input, MP4 } from "mediabunny";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestVideo, probeFormat, sha256 } from "../fixtures/sessions/media";
import { takeMetadata, tusUpload } from "../helpers/resumable";
import { startTestServer, type TestServer } from "../helpers/server";

let server: TestServer;
let media: string;
beforeAll(async () => {
  server = await startTestServer();
  media = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-fragmented-"));
});
afterAll(async () => {
  await server.stop();
  fs.rmSync(media, { recursive: true, force: true });
});

/** The duration the file's own header declares, as a reader that trusts it sees it. */
async function headerSeconds(file: string): Promise<number | null> {
  const input = new Input({ source: new FilePathSource(file), formats: [MP4] });
  try {
    return await input.getDurationFromMetadata();
  } finally {
    // Disposing in finally releases the file even when reading its metadata throws.
    input.dispose();
  }
}

/** The top-level boxes of an ISO file, in order. */
function topBoxes(file: string): string[] {
  const bytes = fs.readFileSync(file);
  const boxes: string[] = [];
  // Each box begins with a 4-byte big-endian size, header included, and a 4-byte type. A 24-byte
  // box at 0 therefore puts the next one at 24. Fewer than 8 bytes left cannot hold a header and
  // end the walk.
  for (let at = 0; at + 8 <= bytes.length; ) {
    const size = bytes.readUInt32BE(at);
    boxes.push(bytes.toString("latin1", at + 4, at + 8));
    // In this format a size of 0 means "to the end of the file" and 1 means that a 64-bit size
    // follows. Neither can be stepped over with this value, and 0 would loop forever, so such a
    // box is the last one listed.
    if (size < 8) break;
    at += size;
  }
  return boxes;
}

describe("a fragmented MP4 take", () => {
  it("is stored as a regular MP4 whose header tells ffprobe's length, the ledger keeping the camera's checksum", async () => {
    const sent = await makeTestVideo(media, "chromium.mp4", "recorder-mp4", 8);
    // The sent header must declare no length, or the later header check would prove nothing about
    // storing.
    expect(await headerSeconds(sent)).toBeNull();
    const sessionId = "session_20250314_110000";
    const deviceId = "cam_fragment0_0001";
    const bytes = fs.readFileSync(sent);
    const fields = { sessionId, deviceId, deviceName: "CamFrag", timestamp: "1710408413000", clockOffset: "0" };
    const result = await tusUpload(`${server.baseUrl}/api/uploads/`, bytes, takeMetadata(fields, bytes));
    expect(result.status).toBe(200);
    const name = `CamFrag_${deviceId}_1710408413000.mp4`;
    const stored = path.join(server.context.sessionsDir, sessionId, name);

    const boxes = topBoxes(stored);
    expect(boxes).not.toContain("moof");
    expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));
    const probed = (await probeFormat(stored)).duration;
    expect(Math.abs((await probeFormat(sent)).duration - probed)).toBeLessThan(1 / 30);
    // A missing duration becomes 0 and so falls outside the tolerance of one frame, about 33 ms.
    expect(Math.abs(((await headerSeconds(stored)) ?? 0) - probed)).toBeLessThan(1 / 30);

    const ledger = (await (await fetch(`${server.baseUrl}/api/sessions/${sessionId}/takes`)).json()) as {
      cameras: Array<{ deviceId: string; files: Array<{ name: string; sha256?: string; verified: boolean }> }>;
    };
    const file = ledger.cameras.find((camera) => camera.deviceId === deviceId)?.files[0];
    expect(file).toMatchObject({ name, verified: true, sha256: sha256(sent) });
    // Different hashes show that the stored file was rewritten, so the ledger's checksum cannot be
    // compared with it.
    expect(sha256(stored)).not.toBe(sha256(sent));
    const metadata = JSON.parse(
      fs.readFileSync(path.join(server.context.sessionsDir, sessionId, "metadata.json"), "utf8"),
    );
    expect(metadata.files[0].receivedSha256).toBe(sha256(sent));
    // Chromium's sound on Linux, which the session browser flags for conversion.
    expect(metadata.files[0].audioCodec).toBe("opus");
    // Unlike the SHA-256, this checksum and size describe the file on disk after the rewrite.
    expect(metadata.files[0].checksum).toMatchObject({
      crc32: zlib.crc32(fs.readFileSync(stored)),
      size: fs.statSync(stored).size,
    });
    expect(Math.abs(metadata.files[0].durationMs / 1000 - probed)).toBeLessThan(1 / 30);
  });
});
