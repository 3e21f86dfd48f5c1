/*
 * Checks how the server keeps clients in step with the take in progress: consoles that join late,
 * cameras that missed a stop, and cameras still recording a take that a freshly started server
 * does not know. Live cameras report over the WebSocket and polling ones over HTTP, where commands
 * come back in the poll's answer. The tests settle the sender before anyone else joins or is read,
 * since messages on different connections have no order among themselves.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ChannelClient, channelTestBed, settle } from "./channel-client";

const bed = channelTestBed();
const track = (client: Promise<ChannelClient>) => bed.track(client);
const CAM = "cam_takestate_0001";
const POLLER = "cam_takepoll1_0002";
/**
 * The start instant lies in the past, so a stop sent right after the start does not come before it
 * and cancel the take.
 */
const START = { type: "start-recording", sessionId: "session_20250314_092653", startTime: 1_710_408_413_000 };

/**
 * Polls once as the polling camera and returns the commands in the answer. It reads `bed.server`
 * when called, so it works only inside a test.
 */
async function poll(status: string, sessionId: string | null): Promise<unknown[]> {
  const response = await fetch(`${bed.server.baseUrl}/api/camera/poll`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ clientId: POLLER, status, sessionId, deviceInfo: {}, settings: {}, previewFrame: null }),
  });
  const body = (await response.json()) as { commands: unknown[] };
  return body.commands;
}

const stops = (client: ChannelClient, from = 0) => client.ofType("stop-recording", from).length;

describe("the take in progress", () => {
  it("reaches a console that joins during it, with the take's own start instant, and no longer after its stop", async () => {
    const first = await track(ChannelClient.regie(bed.server.wsUrl));
    first.send(START);
    // Without this the second console could register before the server has handled the start.
    await settle(first);
    const late = await track(ChannelClient.regie(bed.server.wsUrl));
    await settle(late);
    expect(late.ofType("start-recording")).toEqual([START]);

    first.send({ type: "stop-recording" });
    await settle(first);
    const after = await track(ChannelClient.regie(bed.server.wsUrl));
    await settle(after);
    expect(after.ofType("start-recording")).toEqual([]);
  });

  // A stop is due only when the status is recording and the id is that of the stopped take; every
  // other row changes one of the two and expects none.
  it.each([
    ["recording the stopped take", "recording", START.sessionId, 1],
    ["recording the take in progress", "recording", "session_20250314_100000", 0],
    ["recording a take this server never knew", "recording", "session_20240101_000000", 0],
    ["recording its own autonomous take", "recording", "autonome_20250314", 0],
    ["uploading the stopped take", "uploading", START.sessionId, 0],
    ["an older page that names no take", "recording", null, 0],
  ])("a camera %s is told to stop %i time(s), live or polling", async (_case, status, sessionId, expected) => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const camera = await track(ChannelClient.camera(bed.server.wsUrl, CAM));
    // Makes the polling camera known to the server before the take starts.
    await poll("idle", null);
    regie.send(START);
    regie.send({ type: "stop-recording" });
    // A second take now runs, so the server has to tell the stopped take from the current one by
    // id.
    regie.send({ ...START, sessionId: "session_20250314_100000" });
    await settle(regie, camera);
    const from = camera.received.length;
    // Collects what the takes above queued for the polling camera; otherwise the stop of the first
    // take would be counted in the answer checked below.
    await poll("idle", null);

    camera.send({ type: "status-update", status, sessionId, deviceInfo: {}, settings: {}, cachedRecording: null });
    await settle(camera);
    expect(stops(camera, from)).toBe(expected);
    const commands = await poll(status, sessionId);
    expect(commands.filter((c) => (c as { type?: string }).type === "stop-recording")).toHaveLength(expected);
  });
});

describe("a take a camera records after the server restarted", () => {
  const TAKE = "session_20250314_110000";
  // The sessions folder may not exist yet on a fresh home, which counts as no sessions.
  const folders = () =>
    (fs.existsSync(bed.server.context.sessionsDir) ? fs.readdirSync(bed.server.context.sessionsDir) : []).filter(
      (name) => name.startsWith("session_"),
    );
  // The camera's status in the newest list, or undefined when no list has come or the camera is
  // not in it.
  const listed = (regie: ChannelClient) => {
    const lists = regie.ofType("camera-list");
    const cameras = (lists.at(-1)?.cameras ?? []) as { id: string; status: string }[];
    return cameras.find((camera) => camera.id === CAM)?.status;
  };

  // The two flags say whether the take is named in the registration itself or in a later status
  // report, and whether its folder exists beforehand.
  it.each([
    ["registering", true, false],
    ["registering, its take's folder made before the restart", true, true],
    ["reporting after an idle registration", false, false],
  ])(
    "is taken as running when the camera is %s; a console's stop reaches it and makes no session",
    async (_case, inRegister, folderBefore) => {
      // The home is new for each test, so this folder stands in for one left by an earlier run.
      if (folderBefore) fs.mkdirSync(path.join(bed.server.context.sessionsDir, TAKE), { recursive: true });
      const regie = await track(ChannelClient.regie(bed.server.wsUrl));
      const idle = await track(ChannelClient.camera(bed.server.wsUrl, "cam_takeidle_0003"));
      const camera = await track(ChannelClient.camera(bed.server.wsUrl, CAM, inRegister ? { sessionId: TAKE } : {}));
      if (!inRegister)
        camera.send({
          type: "status-update",
          status: "recording",
          sessionId: TAKE,
          deviceInfo: {},
          settings: {},
          cachedRecording: null,
        });
      await settle(regie, camera, idle);

      expect(regie.ofType("start-recording").map((m) => m.sessionId)).toEqual([TAKE]);
      expect(listed(regie)).toBe("recording");
      const late = await track(ChannelClient.regie(bed.server.wsUrl));
      await settle(late);
      expect(late.ofType("start-recording").map((m) => m.sessionId)).toEqual([TAKE]);
      // Only consoles are told of the start: the reporting camera is recording already, and the
      // idle one must not be drawn into the take.
      expect(camera.ofType("start-recording")).toEqual([]);
      expect(idle.ofType("start-recording")).toEqual([]);
      expect(bed.server.lines.filter((line) => line.includes(`take ${TAKE}, unknown`))).toHaveLength(1);

      regie.send({ type: "stop-recording" });
      await settle(regie, camera);
      expect(stops(camera)).toBe(1);
      expect(late.ofType("stop-recording")).toHaveLength(1);
      // The stop leaves the folders as they were: one made beforehand remains and no new one
      // appears.
      expect(folders()).toEqual(folderBefore ? [TAKE] : []);
      // Once stopped, the same report is a missed stop, not a new take.
      camera.send({
        type: "status-update",
        status: "recording",
        sessionId: TAKE,
        deviceInfo: {},
        settings: {},
        cachedRecording: null,
      });
      await settle(camera);
      // Counted from the connection's beginning: one stop from the console and one in reply to the
      // repeated report.
      expect(stops(camera)).toBe(2);
      expect(regie.ofType("start-recording")).toHaveLength(1);
    },
  );

  it("is taken as running when a polling camera reports it, and the console's stop is queued for it", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    // The poll that makes the take known gets no commands back, neither a start nor a stop.
    expect(await poll("recording", TAKE)).toEqual([]);
    await settle(regie);
    expect(regie.ofType("start-recording").map((m) => m.sessionId)).toEqual([TAKE]);
    regie.send({ type: "stop-recording" });
    await settle(regie);
    // Still recording when it polls, it also gets the missed-stop repeat in the same answer.
    const commands = await poll("recording", TAKE);
    expect(commands.some((c) => (c as { type?: string }).type === "stop-recording")).toBe(true);
    expect(regie.ofType("start-recording")).toHaveLength(1);
    expect(folders()).toEqual([]);
  });
});
