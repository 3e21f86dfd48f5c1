/*
 * Drives one synchronized recording through a channel with three cameras and a regie client, then
 * uploads takes over HTTP and watches how the ledger messages pushed to the regie describe them.
 * Camera A's upload goes through to a stored file, B's fails its checksum and C's is deleted
 * halfway. The recording must be started and stopped first, because every later wait uses the
 * position in the regie's received messages noted just before the stop.
 */
import crypto from "node:crypto";
import { describe, expect, it } from "vitest";
import { createUpload, encodeMetadata, patch, sha256Of, TUS, takeMetadata } from "../helpers/resumable";
import { ChannelClient, channelTestBed, type Message, settle } from "./channel-client";

const bed = channelTestBed();
const SESSION = "session_20250401_101500";
const CAMS = ["cam_resledga0_0001", "cam_resledgb0_0002", "cam_resledgc0_0003"] as const;
const [A, B, C] = CAMS;

type Camera = Record<string, unknown> & { deviceId: string; state: string };
/**
 * Gives undefined when the ledger lists no such camera, which is why callers chain with `?.` and a
 * wait simply goes on to another message.
 */
const cameraOf = (ledger: Message, id: string) => (ledger.cameras as Camera[]).find((camera) => camera.deviceId === id);
const stateOf = (ledger: Message, id: string) => cameraOf(ledger, id)?.state;
/**
 * Checks the type before running the test, so the predicates may read `cameras` without guarding
 * against other kinds of message.
 */
const ledgerWhere = (test: (ledger: Message) => boolean) => (m: Message) => m.type === "take-ledger" && test(m);

describe("resumable uploads in the take ledger", () => {
  it("show their bytes while they arrive, stored and verified at the end, and nothing left of refused or ended ones", async () => {
    const cameras = await Promise.all(CAMS.map((id) => bed.track(ChannelClient.camera(bed.server.wsUrl, id))));
    const regie = await bed.track(ChannelClient.regie(bed.server.wsUrl));
    const startTime = Date.now() + 1000;
    // Noted before the send, so the wait below cannot start past the answer.
    const ordered = regie.received.length;
    regie.send({ type: "start-recording", sessionId: SESSION, startTime });
    await regie.waitFor((m) => m.type === "start-recording", ordered);
    await settle(...cameras, regie);
    // A stop before the start instant would cancel the take.
    await new Promise((resolve) => setTimeout(resolve, startTime - Date.now() + 1));
    const stopped = regie.received.length;
    regie.send({ type: "stop-recording" });
    await regie.waitFor((m) => m.type === "stop-recording", stopped);

    const fields = (deviceId: string) => ({
      sessionId: SESSION,
      deviceId,
      deviceName: `Cam-${deviceId}`,
      timestamp: String(startTime),
      clockOffset: "0",
    });
    const bytes = crypto.randomBytes(400 * 1024);
    // 204,800 of 409,600 bytes. The first PATCH must leave the upload open for an uploading ledger
    // to appear.
    const half = bytes.length / 2;

    const created = await createUpload(
      bed.server.baseUrl,
      bytes.length,
      encodeMetadata(takeMetadata(fields(A), bytes)),
    );
    expect((await patch(created.url, 0, bytes.subarray(0, half))).status).toBe(204);
    const uploading = await regie.waitFor(
      ledgerWhere((m) => cameraOf(m, A)?.bytesReceived === half),
      stopped,
    );
    expect(cameraOf(uploading, A)).toMatchObject({ state: "uploading", bytesTotal: bytes.length });
    // The PATCH that completes the take answers 200 with a JSON body naming the stored file, while
    // an earlier one answers 204.
    const last = await patch(created.url, half, bytes.subarray(half));
    expect(last.status).toBe(200);
    const file = JSON.parse(last.body).file;
    const stored = await regie.waitFor(
      ledgerWhere((m) => stateOf(m, A) === "stored"),
      stopped,
    );
    // Compares the whole list, so a second entry for the same take would fail too. The random
    // bytes are no real video, and the expected duration is null.
    expect(cameraOf(stored, A)?.files).toEqual([
      {
        name: file,
        size: bytes.length,
        verified: true,
        startedAt: expect.any(Number),
        durationMs: null,
        sha256: sha256Of(bytes),
      },
    ]);

    // B's bytes do not match its checksum; C ends its upload halfway.
    const refused = await createUpload(
      bed.server.baseUrl,
      bytes.length,
      encodeMetadata({ ...takeMetadata(fields(B), bytes), checksum: `sha256 ${"1".repeat(64)}` }),
    );
    // All bytes go in one PATCH, so the mismatch shows in this answer as 460.
    expect((await patch(refused.url, 0, bytes)).status).toBe(460);
    const ended = await createUpload(bed.server.baseUrl, bytes.length, encodeMetadata(takeMetadata(fields(C), bytes)));
    expect((await patch(ended.url, 0, bytes.subarray(0, half))).status).toBe(204);
    await regie.waitFor(
      ledgerWhere((m) => stateOf(m, C) === "uploading"),
      stopped,
    );
    // The device header names C, the camera whose metadata created the upload.
    expect((await fetch(ended.url, { method: "DELETE", headers: { ...TUS, "X-Velbrio-Device": C } })).status).toBe(204);
    // Neither confirmed its recorder: with nothing of them stored, they have not started.
    const after = await regie.waitFor(
      ledgerWhere((m) => stateOf(m, C) === "not-started"),
      stopped,
    );
    // B is read from the same ledger message that showed C as not started.
    expect(cameraOf(after, B)).toMatchObject({ state: "not-started", files: [] });
    expect(cameraOf(after, C)).toMatchObject({ files: [] });
  });
});
