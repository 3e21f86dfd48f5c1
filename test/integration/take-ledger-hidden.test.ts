/*
 * Checks that a take's ledger marks the cameras whose page was hidden while they recorded. A and B
 * report over the channel and C by HTTP polling; the marks are then read from the ledger messages
 * sent to the console, from the takes route and from takes.json. A second test makes sure that a
 * report about an unknown session creates no folder.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ChannelClient, channelTestBed, type Message } from "./channel-client";

const bed = channelTestBed();
const track = (client: Promise<ChannelClient>) => bed.track(client);
const SESSION = "session_20250314_101500";
const [A, B, C] = ["cam_hiddena00_0001", "cam_hiddenb00_0002", "cam_hiddenc00_0003"] as const;

type Camera = Record<string, unknown> & { deviceId: string };
/**
 * Works on a channel message, a route's answer and the parsed file alike, since all three carry a
 * cameras list.
 */
const cameraOf = (ledger: Record<string, unknown>, id: string) =>
  (ledger.cameras as Camera[]).find((camera) => camera.deviceId === id);
/**
 * Undefined means either that the camera is not in the ledger or that its entry has no such field.
 */
const hiddenOf = (ledger: Record<string, unknown>, id: string) => cameraOf(ledger, id)?.hiddenDuringTake;

/**
 * Polls as camera C. The body is spread last, so a caller's fields replace the defaults.
 */
const poll = (body: Record<string, unknown>) =>
  fetch(`${bed.server.baseUrl}/api/camera/poll`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ clientId: C, deviceInfo: { name: "Sondage" }, settings: {}, previewFrame: null, ...body }),
  });

describe("a take recorded with the camera page in the background", () => {
  it("is flagged in the ledger for the cameras that reported it hidden while recording, and stays flagged", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const camA = await track(ChannelClient.camera(bed.server.wsUrl, A));
    const camB = await track(ChannelClient.camera(bed.server.wsUrl, B));
    // C polls once before the start, so the server has heard from it when the take begins.
    await poll({ status: "idle", visibility: "visible" });
    // B was in the background before the take only: that cost the take nothing.
    camB.send({ type: "status-update", status: "idle", visibility: "hidden" });
    camB.send({ type: "status-update", status: "idle", visibility: "visible" });
    // Messages on one socket keep their order, so once this round trip ends, both reports have
    // reached the server before the take starts.
    await camB.roundTrip();

    // Marks the place in the console's received messages where this take begins. Later waits
    // search from here, so they also find a message that came in the meantime, but none from
    // before the start.
    const from = regie.received.length;
    regie.send({ type: "start-recording", sessionId: SESSION, startTime: Date.now() + 500 });
    // The recording reports go out only after the ledger lists A, so they meet a take that exists.
    await regie.waitFor((m) => m.type === "take-ledger" && cameraOf(m, A) !== undefined, from);
    camB.send({ type: "status-update", status: "recording", sessionId: SESSION, visibility: "visible" });
    // A goes to the background mid-take and comes back; C's page is hidden as it polls.
    camA.send({ type: "status-update", status: "recording", sessionId: SESSION, visibility: "hidden" });
    camA.send({ type: "status-update", status: "recording", sessionId: SESSION, visibility: "visible" });
    await poll({ status: "recording", sessionId: SESSION, visibility: "hidden" });
    // Each report may bring a ledger message of its own, so this waits for one that shows A and C
    // flagged together. A has reported visible again by then and must still be flagged.
    const flagged = await regie.waitFor(
      (m: Message) => m.type === "take-ledger" && hiddenOf(m, A) === true && hiddenOf(m, C) === true,
      from,
    );
    expect(hiddenOf(flagged, B)).toBe(false);

    regie.send({ type: "stop-recording" });
    await regie.waitFor((m) => m.type === "stop-recording", from);
    const response = await fetch(`${bed.server.baseUrl}/api/sessions/${SESSION}/takes`);
    const served = (await response.json()) as Record<string, unknown>;
    expect([A, B, C].map((id) => hiddenOf(served, id))).toEqual([true, false, true]);
    const file = JSON.parse(
      fs.readFileSync(path.join(bed.server.context.sessionsDir, SESSION, "takes.json"), "utf8"),
    ) as Record<string, unknown>;
    // The file leaves the field out for a camera that was never hidden, where the route answers
    // false; hence undefined for B here and false above.
    expect([A, B, C].map((id) => hiddenOf(file, id))).toEqual([true, undefined, true]);
  });

  it("leaves alone a take the server knows no folder of, such as a phone's own autonomous take", async () => {
    const camA = await track(ChannelClient.camera(bed.server.wsUrl, A));
    const own = "session_20250101_000000";
    camA.send({ type: "status-update", status: "recording", sessionId: own, visibility: "hidden" });
    await camA.roundTrip();
    // The folder is looked for only after the round trip and the closing of the ledger; an earlier
    // look could pass merely because nothing had been written yet.
    await bed.server.context.takeLedger.close();
    expect(fs.existsSync(path.join(bed.server.context.sessionsDir, own))).toBe(false);
  });
});
