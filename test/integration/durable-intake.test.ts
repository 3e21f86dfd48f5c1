import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTestVideo, postUpload } from "../fixtures/sessions/media";
import { takeMetadata, tusUpload } from "../helpers/resumable";
import { startTestServer, type TestServer } from "../helpers/server";

/** Every sync the store asks for, in order, and the fault the next file sync meets, if any. */
const syncs = vi.hoisted(() => ({ calls: [] as string[], failNextFile: null as Error | null }));

vi.mock("../../server/store/durable", async (original) => {
  const real = await original<typeof import("../../server/store/durable")>();
  return {
    syncFile: async (file: string) => {
      syncs.calls.push(`file ${path.basename(file)}`);
      const fault = syncs.failNextFile;
      syncs.failNextFile = null;
      if (fault) throw fault;
      await real.syncFile(file);
    },
    syncFolder: async (folder: string) => {
      syncs.calls.push(`folder ${path.basename(folder)}`);
      await real.syncFolder(folder);
    },
  };
});

let server: TestServer;
let media: string;
let take: string;
beforeAll(async () => {
  server = await startTestServer();
  media = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-durable-"));
  take = await makeTestVideo(media, "take.mp4");
});
afterAll(async () => {
  await server.stop();
  fs.rmSync(media, { recursive: true, force: true });
});
beforeEach(() => {
  syncs.calls.length = 0;
});

const fields = (sessionId: string, deviceId: string) => ({
  sessionId,
  deviceId,
  deviceName: "CamDisk",
  timestamp: "1710408413000",
  clockOffset: "0",
});

async function ledgerOf(sessionId: string): Promise<Array<{ deviceId: string; state: string }>> {
  const response = await fetch(`${server.baseUrl}/api/sessions/${sessionId}/takes`);
  return ((await response.json()) as { cameras: Array<{ deviceId: string; state: string }> }).cameras;
}

describe("a take answered stored is on the disk", () => {
  it.each([
    ["the upload form", "session_20250314_100000", "cam_diskform0_0001"],
    ["a resumable upload", "session_20250314_100100", "cam_diskresu0_0002"],
  ])("through %s: the file and then its folder are synced before the answer", async (label, sessionId, deviceId) => {
    let answeredAfter: string[];
    if (label === "the upload form") {
      const answer = await postUpload(server.baseUrl, fields(sessionId, deviceId), { path: take, name: "take.mp4" });
      answeredAfter = [...syncs.calls];
      expect(answer.status).toBe(200);
    } else {
      const bytes = fs.readFileSync(take);
      const result = await tusUpload(
        `${server.baseUrl}/api/uploads/`,
        bytes,
        takeMetadata(fields(sessionId, deviceId), bytes),
      );
      answeredAfter = [...syncs.calls];
      expect(result.status).toBe(200);
    }
    const name = `CamDisk_${deviceId}_1710408413000.mp4`;
    expect(answeredAfter).toEqual([`file ${name}`, `folder ${sessionId}`]);
    expect((await ledgerOf(sessionId)).find((camera) => camera.deviceId === deviceId)?.state).toBe("stored");
  });

  it("a take the disk would not keep is answered as not stored, and the ledger does not count it", async () => {
    const sessionId = "session_20250314_100200";
    const deviceId = "cam_diskfail0_0003";
    syncs.failNextFile = Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" });
    const answer = await postUpload(server.baseUrl, fields(sessionId, deviceId), { path: take, name: "take.mp4" });
    expect(answer).toEqual({ status: 500, body: { success: false, error: "Failed to write final file" } });
    expect(server.lines).toContain("Failed to write uploaded file to disk: EIO: i/o error, fsync");
    expect((await ledgerOf(sessionId)).find((camera) => camera.deviceId === deviceId)?.state).not.toBe("stored");
  });
});
