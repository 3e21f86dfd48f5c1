/*
 * Checks what a camera is told when it registers in the middle of a take, over WebSocket or by
 * polling. The console client starts the take, a camera confirms its recording, and cutting its
 * socket stands for a page reload or a dropped connection. What the next registration says of
 * itself decides whether a start order follows, and the earlier confirmations decide its part
 * number. The last two tests go on to the files: videos of known length are set against a take of
 * about ten seconds, and the ledger and the session list show what is still lacking.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestVideo, postUpload } from "../fixtures/sessions/media";
import { ChannelClient, channelTestBed, type Message, settle } from "./channel-client";

const bed = channelTestBed();
const track = (client: Promise<ChannelClient>) => bed.track(client);
const SESSION = "session_20250314_092653";
const CAM = "cam_rejoina00_0001";
const OTHER = "cam_rejoinb00_0002";
const POLLER = "cam_rejoinp00_0003";

let media: string;
let firstPart: string;
let secondPart: string;

beforeAll(async () => {
  media = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-rejoin-media-"));
  // The lengths, 4 and 5 seconds, carry the missingSeconds figures below. In a take of 10 seconds
  // whose second part starts at 5, they cover 0 to 4 and 5 to 10 and leave 1 second out.
  firstPart = await makeTestVideo(media, "first.mp4", "mp4", 4);
  secondPart = await makeTestVideo(media, "second.mp4", "mp4", 5);
});
afterAll(() => fs.rmSync(media, { recursive: true, force: true }));

type Camera = Record<string, unknown> & { deviceId: string; state: string };
const cameraOf = (ledger: Message, id: string) => (ledger.cameras as Camera[]).find((camera) => camera.deviceId === id);
/**
 * With an index, orders received before it are left out.
 */
const starts = (client: ChannelClient, from = 0) => client.ofType("start-recording", from);

/**
 * Returns the commands of this one answer, which is how a polling camera receives its orders. The
 * caller's fields are spread last and win over the defaults.
 */
async function poll(body: Record<string, unknown>): Promise<Message[]> {
  const response = await fetch(`${bed.server.baseUrl}/api/camera/poll`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      clientId: POLLER,
      deviceInfo: { name: "Sondage" },
      settings: {},
      previewFrame: null,
      ...body,
    }),
  });
  return ((await response.json()) as { commands: Message[] }).commands;
}

async function ledgerOf(id: string): Promise<Message> {
  const response = await fetch(`${bed.server.baseUrl}/api/sessions/${id}/takes`);
  return (await response.json()) as Message;
}

/** takes.json of the session once it lists the camera: it is written in the folder's queue, after the order. */
async function keptLedgerWith(deviceId: string): Promise<{ cameras: Camera[] }> {
  const file = path.join(bed.server.context.sessionsDir, SESSION, "takes.json");
  // A hundred tries 50 ms apart give the queued write about five seconds.
  for (let tries = 0; tries < 100; tries++) {
    // Just an unlisted camera is tried again. An absent or unparsable file throws at once, so call
    // this when the take already has its ledger on disk.
    const kept = JSON.parse(fs.readFileSync(file, "utf8")) as { cameras: Camera[] };
    if (kept.cameras.some((camera) => camera.deviceId === deviceId)) return kept;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`takes.json never listed ${deviceId}`);
}

/** Starts a take with the given start instant; resolves once the console has the order back. */
async function startTake(regie: ChannelClient, startTime: number): Promise<void> {
  // Taken before sending, so the order of an earlier take cannot satisfy the wait.
  const from = regie.received.length;
  regie.send({ type: "start-recording", sessionId: SESSION, startTime });
  await regie.waitFor((m) => m.type === "start-recording", from);
}

describe("a camera that registers while a take runs", () => {
  it("gets the take's start order, numbered as its next recording, unless it records the take already", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const first = await track(ChannelClient.camera(bed.server.wsUrl, CAM));
    const startTime = Date.now() + 500;
    await startTake(regie, startTime);
    await settle(first);
    // The order for a first recording has no part field; the number appears from the second
    // recording on.
    expect(starts(first)).toEqual([{ type: "start-recording", sessionId: SESSION, startTime, liveUpload: true }]);
    // This confirmation of part 1 is what the next order counts from: the reloaded page is asked
    // for part 2.
    first.send({ type: "recording-started", sessionId: SESSION, startedAt: startTime + 40, part: 1 });
    await settle(first);

    // Its page is reloaded: the new page records nothing and is told to record again, at once.
    first.socket.terminate();
    // The same id registers without naming a session, which tells the server that this page is
    // recording nothing.
    const reloaded = await track(ChannelClient.camera(bed.server.wsUrl, CAM));
    await settle(reloaded);
    expect(starts(reloaded)).toEqual([
      { type: "start-recording", sessionId: SESSION, startTime, liveUpload: true, part: 2 },
    ]);
    await regie.waitFor((m) => m.type === "take-ledger" && cameraOf(m, CAM)?.state === "waiting");

    // Its connection drops while it records the second part: the reconnection names the take, no order.
    reloaded.send({ type: "recording-started", sessionId: SESSION, startedAt: Date.now(), part: 2 });
    await regie.waitFor((m) => m.type === "take-ledger" && cameraOf(m, CAM)?.state === "recording");
    reloaded.socket.terminate();
    // Here the registration names the session being recorded. That is the difference from the
    // reload above, and no order may follow, since a second one would disturb a recording that is
    // still running.
    const reconnected = await track(ChannelClient.camera(bed.server.wsUrl, CAM, { sessionId: SESSION }));
    await settle(reconnected);
    expect(starts(reconnected)).toEqual([]);

    // A camera that was not there at the start joins: its first recording of the take.
    const newcomer = await track(ChannelClient.camera(bed.server.wsUrl, OTHER));
    await settle(newcomer);
    expect(starts(newcomer)).toEqual([{ type: "start-recording", sessionId: SESSION, startTime, liveUpload: true }]);

    const takes = await keptLedgerWith(OTHER);
    // Three registrations but two recordings: the reconnection that named its session added no
    // part.
    expect(takes.cameras.find((camera) => camera.deviceId === CAM)).toMatchObject({ parts: 2, rolledParts: [1, 2] });
    expect(takes.cameras.find((camera) => camera.deviceId === OTHER)).toMatchObject({ ordered: true, parts: 1 });

    // After the stop nobody is ordered any more.
    regie.send({ type: "stop-recording" });
    // The stop has to be taken in before the next camera registers, or that camera would still
    // find a take running.
    await settle(regie);
    const afterStop = await track(ChannelClient.camera(bed.server.wsUrl, "cam_rejoinc00_0004"));
    await settle(afterStop);
    expect(starts(afterStop)).toEqual([]);
  });

  it("over polling, gets the order in the answer to the poll that registers it, and only then", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    // The take started three seconds ago. The late camera must be given this original instant, not
    // the time at which it joined.
    const startTime = Date.now() - 3000;
    await startTake(regie, startTime);

    const firstAnswer = await poll({ status: "idle", sessionId: null });
    expect(firstAnswer.filter((m) => m.type === "start-recording")).toEqual([
      { type: "start-recording", sessionId: SESSION, startTime, liveUpload: true },
    ]);
    // The camera still says it is idle, yet the order is not repeated: it goes with the
    // registration, not with the status of each poll.
    const again = await poll({ status: "idle", sessionId: null });
    expect(again.filter((m) => m.type === "start-recording")).toEqual([]);
  });

  it("over polling, recording the take already when it registers: no order", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    await startTake(regie, Date.now() - 3000);
    // This is the registering poll as well, but it names the running take as the one being
    // recorded.
    const commands = await poll({ status: "recording", sessionId: SESSION });
    expect(commands.filter((m) => m.type === "start-recording")).toEqual([]);
  });

  it("stores a later recording beside the first with a part suffix, and counts the take stored once they cover it", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const camera = await track(ChannelClient.camera(bed.server.wsUrl, CAM));
    // A take of 10 s that ended a moment ago.
    const startTime = Date.now() - 10_000;
    await startTake(regie, startTime);
    camera.send({ type: "recording-started", sessionId: SESSION, startedAt: startTime, part: 1 });
    await settle(camera);
    camera.socket.terminate();
    const reloaded = await track(ChannelClient.camera(bed.server.wsUrl, CAM));
    await settle(reloaded);
    const secondStart = startTime + 5000;
    reloaded.send({ type: "recording-started", sessionId: SESSION, startedAt: secondStart, part: 2 });
    await settle(reloaded);
    regie.send({ type: "stop-recording" });
    await settle(regie);
    // Without a part the key is left out altogether, as in the upload of the first recording
    // below.
    const fields = (timestamp: number, part?: number) => ({
      sessionId: SESSION,
      deviceId: CAM,
      deviceName: "Cour",
      timestamp: String(timestamp),
      clockOffset: "0",
      firstFrameServerTimestamp: String(timestamp),
      ...(part === undefined ? {} : { part: String(part) }),
    });

    // The later recording is uploaded first on purpose: parts may arrive in any order, and the
    // suffix comes from the part field, not from the order of arrival.
    const second = await postUpload(bed.server.baseUrl, fields(secondStart, 2), { path: secondPart, name: "c.mp4" });
    expect(second.body.file).toBe(`Cour_${CAM}_${secondStart}_part2.mp4`);
    // The second part alone: the first is still awaited.
    expect(cameraOf(await ledgerOf(SESSION), CAM)).toMatchObject({ state: "waiting", missingSeconds: 5 });

    const firstFile = await postUpload(bed.server.baseUrl, fields(startTime), { path: firstPart, name: "c.mp4" });
    expect(firstFile.body.file).toBe(`Cour_${CAM}_${startTime}.mp4`);
    const stored = cameraOf(await ledgerOf(SESSION), CAM);
    // Seconds 0 to 4 and 5 to 10 are now covered. The gap of 1 second is reported but does not
    // keep the camera from counting as stored.
    expect(stored).toMatchObject({ state: "stored", missingSeconds: 1 });
    const listing = (await (await fetch(`${bed.server.baseUrl}/api/sessions`)).json()) as Message[];
    expect(listing.find((session) => session.id === SESSION)).toMatchObject({ camerasOrdered: 1, camerasStored: 1 });
  });

  it("a camera whose second recording never came is partial, with the seconds it lacks, and not received", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const camera = await track(ChannelClient.camera(bed.server.wsUrl, CAM));
    const startTime = Date.now() - 10_000;
    await startTake(regie, startTime);
    camera.send({ type: "recording-started", sessionId: SESSION, startedAt: startTime, part: 1 });
    await settle(camera);
    regie.send({ type: "stop-recording" });
    await settle(regie);
    const fields = {
      sessionId: SESSION,
      deviceId: CAM,
      deviceName: "Cour",
      timestamp: String(startTime),
      clockOffset: "0",
      firstFrameServerTimestamp: String(startTime),
    };
    expect((await postUpload(bed.server.baseUrl, fields, { path: firstPart, name: "c.mp4" })).status).toBe(200);
    // One file of 4 seconds in a take of 10 leaves 6 missing. The one confirmed part has arrived,
    // so nothing more is awaited and the state is partial rather than waiting.
    expect(cameraOf(await ledgerOf(SESSION), CAM)).toMatchObject({ state: "partial", missingSeconds: 6 });
    const listing = (await (await fetch(`${bed.server.baseUrl}/api/sessions`)).json()) as Message[];
    expect(listing.find((session) => session.id === SESSION)).toMatchObject({ camerasOrdered: 1, camerasStored: 0 });
  });
});
