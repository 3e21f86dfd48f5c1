/*
 * Exercises the HTTP polling route that a camera can use in place of a WebSocket. A console
 * connected by WebSocket sends orders and receives camera lists, while the camera side is played
 * by plain POST requests that collect the queued orders. The two sides meet in the server's
 * registry of polling clients, so most tests poll once to register the camera, act through the
 * console, then poll again to see what was delivered. Console messages arrive apart from the HTTP
 * answers, which is why settle comes before they are read.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { ChannelClient, channelTestBed, settle } from "./channel-client";

const bed = channelTestBed();
const track = (client: Promise<ChannelClient>) => bed.track(client);
/**
 * The tests share this one camera id; holding() looks up the same id in the registry.
 */
const CAM = "cam_p0p0p0p0p_4242";
/** Whether the server is holding a poll of the camera until an order comes. */
const holding = () => (bed.server.context.registry.pollingClients.get(CAM)?.wake ?? null) !== null;
const DEVICE = { name: "Cam-Android-321", os: "Android", userAgent: "old phone" };

/**
 * A string body is sent as it stands, which lets a test post form data; anything else becomes
 * JSON. The answer is parsed as JSON whatever its status, so error answers must be JSON as well.
 */
async function poll(body: unknown, contentType = "application/json") {
  const response = await fetch(`${bed.server.baseUrl}/api/camera/poll`, {
    method: "POST",
    headers: { "content-type": contentType },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * An idle camera's usual poll. The extra fields are spread last, so a test can override a default
 * or add a field such as longPoll.
 */
const cameraPoll = (extra: Record<string, unknown> = {}) =>
  poll({
    clientId: CAM,
    status: "idle",
    deviceInfo: DEVICE,
    settings: { fps: 30 },
    previewFrame: null,
    clientTime: 77,
    cachedRecording: null,
    ...extra,
  });

describe("POST /api/camera/poll", () => {
  it("answers 400 without a clientId", async () => {
    // An absent id and an empty one are refused in the same way, and other fields don't make up
    // for it.
    for (const body of [{}, { clientId: "" }, { status: "idle" }]) {
      expect(await poll(body)).toEqual({ status: 400, body: { success: false, message: "Missing clientId" } });
    }
  });

  it("a first poll lists the camera as polling for every console; the answer echoes clientTime", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    // Server and test run on the same clock, and both readings may fall in the same millisecond,
    // hence the greater-or-equal comparison.
    const before = Date.now();
    const { status, body } = await cameraPoll();
    expect(status).toBe(200);
    expect(body).toMatchObject({ success: true, commands: [], clientTime: 77 });
    expect(body.serverTime).toBeGreaterThanOrEqual(before);
    await settle(regie);
    // The exact match also shows that the poll's passing fields, such as previewFrame and
    // clientTime, are not put in the list.
    expect(regie.lastCameraList()).toEqual([
      { id: CAM, deviceInfo: DEVICE, status: "idle", settings: { fps: 30 }, isPolling: true },
    ]);
    expect(bed.server.lines).toContain(`Registered polling client: ${CAM}`);
    expect((await poll({ clientId: CAM })).body.clientTime).toBeNull();
  });

  it("accepts a URL-encoded poll too", async () => {
    // The bracket notation has to come out as a nested object, just as the JSON form would give
    // it.
    const { status, body } = await poll(
      `clientId=${CAM}&status=idle&deviceInfo[name]=Form`,
      "application/x-www-form-urlencoded",
    );
    expect(status).toBe(200);
    expect(body.commands).toEqual([]);
    expect(bed.server.context.registry.pollingClients.get(CAM)?.deviceInfo).toEqual({ name: "Form" });
  });

  it("delivers in order what was queued since the last poll: start, settings, broadcast, stop; each once", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    // This poll makes the camera known to the server, so the orders that follow have a polling
    // client to be queued for.
    await cameraPoll();
    regie.send({ type: "start-recording", sessionId: "session_20250314_092653", startTime: 1_700_000_000_500 });
    regie.send({ type: "camera-settings-command", targetClientId: CAM, settings: { resolution: "1280x720" } });
    regie.send({
      type: "regie-broadcast",
      payload: { type: "streaming-mode", enabled: true, previewQuality: "hd", audio: true },
    });
    await settle(regie);
    // The camera has not polled since the start order, so this status comes from the server
    // handing out the order, not from a report by the camera.
    expect(regie.lastCameraList()[0]).toMatchObject({ id: CAM, status: "recording", isPolling: true });
    regie.send({ type: "stop-recording" });
    await settle(regie);

    // The orders are reshaped on the way: the start gains liveUpload, the settings command loses
    // its target and changes type, the broadcast is reduced to its payload, and the stop gains a
    // null reason.
    expect((await cameraPoll({ status: "recording" })).body.commands).toEqual([
      { type: "start-recording", sessionId: "session_20250314_092653", startTime: 1_700_000_000_500, liveUpload: true },
      { type: "apply-settings", settings: { resolution: "1280x720" } },
      { type: "streaming-mode", enabled: true, previewQuality: "hd", audio: true },
      { type: "stop-recording", reason: null },
    ]);
    expect((await cameraPoll()).body.commands).toEqual([]);
  });

  it("a camera that polls while it holds a WebSocket loses the socket and goes on as a polling camera", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const camera = await track(ChannelClient.camera(bed.server.wsUrl, CAM, { deviceInfo: DEVICE }));
    await settle(regie);
    const lists = regie.ofType("camera-list").length;
    await cameraPoll();
    await camera.closed;
    await settle(regie);
    expect(bed.server.lines).toContain(`[Poll] Closing active WebSocket for ${CAM} due to HTTP poll takeover`);
    // Exactly one more list: the lost socket and the new polling entry reach consoles as a single
    // change, not as a departure followed by an arrival.
    expect(regie.ofType("camera-list").length).toBe(lists + 1);
    expect(regie.lastCameraList()).toEqual([expect.objectContaining({ id: CAM, isPolling: true })]);
    // The closed socket must not leave a ghost entry behind, since the camera is still present
    // through its polls.
    expect(bed.server.context.registry.ghostClients.size).toBe(0);
  });

  it("sends the list only when a poll changes something, and relays its preview to every console", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    await cameraPoll();
    await settle(regie);
    const lists = () => regie.ofType("camera-list").length;
    const start = lists();

    await cameraPoll({ previewFrame: "data:image/jpeg;base64,POLLED" });
    await settle(regie);
    // A new preview frame reaches consoles as its own message and does not count as a change to
    // the list.
    expect(lists()).toBe(start);
    expect(regie.ofType("preview")).toEqual([
      { type: "preview", clientId: CAM, data: "data:image/jpeg;base64,POLLED" },
    ]);

    await cameraPoll({ deviceInfo: { ...DEVICE, name: "Renamed" } });
    // The new name is repeated because cameraPoll would otherwise send the old one from DEVICE.
    // Only the status changes here, so the two polls add two lists.
    await cameraPoll({ status: "uploading", deviceInfo: { ...DEVICE, name: "Renamed" } });
    await settle(regie);
    expect(lists()).toBe(start + 2);
    expect(regie.lastCameraList()[0]).toMatchObject({ status: "uploading", deviceInfo: { name: "Renamed" } });
  });

  it("answers a cached-recording report in the same answer, once per poll", async () => {
    const report = {
      sessionId: "session_20250314_092653",
      timestamp: 1_700_000_000_000,
      deviceName: DEVICE.name,
      deviceId: CAM,
      clockOffset: -40,
    };
    const folder = path.join(bed.server.context.sessionsDir, report.sessionId);
    fs.mkdirSync(folder, { recursive: true });
    // The file name is built from the same name, id and timestamp as the report, here
    // Cam-Android-321_cam_p0p0p0p0p_4242_1700000000000.mp4. That is how the server can find that
    // it already has the take.
    fs.writeFileSync(path.join(folder, `${DEVICE.name}_${CAM}_1700000000000.mp4`), "take");
    expect((await cameraPoll({ cachedRecording: report })).body.commands).toEqual([{ type: "clear-cache" }]);
    // The same report gets one order again: it is answered afresh, and nothing from the previous
    // poll is left in the queue.
    expect((await cameraPoll({ cachedRecording: report })).body.commands).toEqual([{ type: "clear-cache" }]);
    expect(bed.server.lines).toContain(
      `[Cache Sync] Polling client ${CAM} reported cache. Already exists on server: true`,
    );
    // No stored file carries timestamp 5, so the camera is asked to upload its copy instead of
    // clearing it.
    expect((await cameraPoll({ cachedRecording: { ...report, timestamp: 5 } })).body.commands).toEqual([
      { type: "trigger-cached-upload" },
    ]);
  });

  it("holds a camera's long poll and answers it with the start order as soon as a console starts a take", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    await cameraPoll();
    // Left without await on purpose: it resolves only when an order comes, and that order is sent
    // further down.
    const held = cameraPoll({ longPoll: true });
    let answered = false;
    void held.then(() => {
      answered = true;
    });
    // The hold lasts until an order comes.
    await vi.waitFor(() => expect(holding()).toBe(true));
    // Checked once the server is known to hold the poll, so false means held and not merely still
    // on its way.
    expect(answered).toBe(false);
    regie.send({ type: "start-recording", sessionId: "session_20250314_092653", startTime: 1_700_000_000_500 });
    const { status, body } = await held;
    expect(status).toBe(200);
    expect(body).toMatchObject({
      commands: [
        {
          type: "start-recording",
          sessionId: "session_20250314_092653",
          startTime: 1_700_000_000_500,
          liveUpload: true,
        },
      ],
      clientTime: 77,
      longPoll: true,
    });
    // The strict comparison shows that time passed between receiving the poll and answering it.
    expect(body.serverTime as number).toBeGreaterThan(body.serverReceivedTime as number);
    // A camera that does not ask is answered at once, as before.
    expect((await cameraPoll()).body).toMatchObject({ commands: [], longPoll: false });
  });

  it("keeps the order for the next poll when the camera gave up its held poll", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    await cameraPoll();
    const controller = new AbortController();
    const abandoned = fetch(`${bed.server.baseUrl}/api/camera/poll`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ clientId: CAM, clientTime: 77, longPoll: true }),
      signal: controller.signal,
    }).catch(() => null);
    // The abort must come after the server holds the poll; earlier, it could cancel a request that
    // had never arrived. The catch above turns the abort's rejection into null, so awaiting it
    // doesn't fail the test.
    await vi.waitFor(() => expect(holding()).toBe(true));
    controller.abort();
    await abandoned;
    // The server saw the camera go away and no longer holds the poll.
    await vi.waitFor(() => expect(holding()).toBe(false));
    regie.send({ type: "stop-recording" });
    await settle(regie);
    // A long poll that finds an order already waiting is answered with it instead of being held.
    expect((await cameraPoll({ longPoll: true })).body.commands).toEqual([{ type: "stop-recording", reason: null }]);
  });
});
