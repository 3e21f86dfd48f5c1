/*
 * Leaves an upload one third done, closes the server, starts another on the same home directory
 * and reads the session's takes over HTTP. The second server has no clients connected, so what it
 * reports about the camera has to come from what the first one left on disk.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import { expect, it } from "vitest";
import { createUpload, encodeMetadata, patch, takeMetadata } from "../helpers/resumable";
import { makeServerHome, startTestServer } from "../helpers/server";
import { ChannelClient } from "./channel-client";

const SESSION = "session_20250402_101500";
const CAM = "cam_restart00_0001";

type Camera = { deviceId: string; state: string; bytesReceived: number; bytesTotal: number | null };

it("a resumable partial that outlives a restart shows as uploading with the bytes on disk", async () => {
  // Shared by both servers, and removed only in the outer `finally`, after both have had their
  // turn.
  const homeDir = makeServerHome();
  try {
    const first = await startTestServer({ homeDir });
    const camera = await ChannelClient.camera(first.wsUrl, CAM);
    const regie = await ChannelClient.regie(first.wsUrl);
    const startTime = Date.now() + 1000;
    regie.send({ type: "start-recording", sessionId: SESSION, startTime });
    await regie.waitFor((m) => m.type === "start-recording");
    // Waits until one millisecond past the agreed start, so the stop falls inside the take.
    await new Promise((resolve) => setTimeout(resolve, startTime - Date.now() + 1));
    regie.send({ type: "stop-recording" });
    await regie.waitFor((m) => m.type === "stop-recording");
    const bytes = crypto.randomBytes(300 * 1024);
    const fields = {
      sessionId: SESSION,
      deviceId: CAM,
      deviceName: "Cam",
      timestamp: String(startTime),
      clockOffset: "0",
    };
    const created = await createUpload(first.baseUrl, bytes.length, encodeMetadata(takeMetadata(fields, bytes)));
    // 102,400 of 307,200 bytes: enough to leave a partial, too few to complete the upload.
    expect((await patch(created.url, 0, bytes.subarray(0, 100 * 1024))).status).toBe(204);
    // Both clients disconnect before their server closes.
    camera.close();
    regie.close();
    await first.close();

    const second = await startTestServer({ homeDir });
    try {
      const answer = await fetch(`${second.baseUrl}/api/sessions/${SESSION}/takes`);
      const ledger = (await answer.json()) as { cameras: Camera[] };
      // The received count must match the partial, and the total must have survived the restart as
      // well.
      expect(ledger.cameras.find((c) => c.deviceId === CAM)).toMatchObject({
        state: "uploading",
        bytesReceived: 100 * 1024,
        bytesTotal: bytes.length,
      });
    } finally {
      await second.close();
    }
  } finally {
    fs.rmSync(homeDir, { recursive: true, force: true });
  }
});
