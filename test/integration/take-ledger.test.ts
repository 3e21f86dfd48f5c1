/*
 * Plays whole takes against a running test server through WebSocket clients, uploads and polls,
 * and checks that the ledger of cameras agrees wherever it is shown. Waits on the console client
 * start from a remembered index into its received messages, taken before the step under test, so
 * that older ledgers are left out. The steps of the long first test build on one another: order,
 * confirmations, stop, uploads, then a camera lost for good. The shorter tests take a camera that
 * polls and sessions whose ledger is absent or unreadable. One video, made once, serves all the
 * uploads.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestVideo, postUpload } from "../fixtures/sessions/media";
import { ChannelClient, channelTestBed, type Message, settle } from "./channel-client";

// A camera that leaves counts as missing after a second here rather than after the shoot's grace.
const bed = channelTestBed({ cameraGoneMs: 1000 });
const track = (client: Promise<ChannelClient>) => bed.track(client);
const SESSION = "session_20250314_092653";
/**
 * The const assertion keeps this a tuple of three literals, so the destructuring below gives A, B
 * and C definite string types instead of possibly undefined ones.
 */
const CAMS = ["cam_ledgera00_0001", "cam_ledgerb00_0002", "cam_ledgerc00_0003"] as const;
const [A, B, C] = CAMS;

let media: string;
let take: string;

beforeAll(async () => {
  media = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-ledger-media-"));
  take = await makeTestVideo(media, "take.mp4");
});
afterAll(() => fs.rmSync(media, { recursive: true, force: true }));

/**
 * Just the two fields the helpers read are typed. The rest stays unknown and is compared by value
 * in the assertions.
 */
type Camera = Record<string, unknown> & { deviceId: string; state: string };
/**
 * A camera the ledger does not list gives undefined, and so does its state. A wait built on
 * stateOf then goes on waiting instead of throwing.
 */
const cameraOf = (ledger: Message, id: string) => (ledger.cameras as Camera[]).find((camera) => camera.deviceId === id);
const stateOf = (ledger: Message, id: string) => cameraOf(ledger, id)?.state;
/**
 * The type is tested first because other messages need not carry a cameras list, and cameraOf
 * would throw on them.
 */
const ledgerWhere = (test: (ledger: Message) => boolean) => (m: Message) => m.type === "take-ledger" && test(m);

/**
 * The device name already holds the camera id, so the stored file name carries that id twice. The
 * start instant goes in as the timestamp, which ends the file name.
 */
function upload(camera: string, startedAt: number) {
  return postUpload(
    bed.server.baseUrl,
    {
      sessionId: SESSION,
      deviceId: camera,
      deviceName: `Cam-${camera}`,
      timestamp: String(startedAt),
      clockOffset: "0",
    },
    { path: take, name: "camera_capture.mp4" },
  );
}

/**
 * With an etag the request becomes conditional. A 304 has no body to parse, so the sessions come
 * back empty for it, as for any status but 200: check the status before reading an empty list as
 * "no sessions".
 */
async function listing(etag?: string): Promise<{ status: number; etag: string | null; sessions: Message[] }> {
  const response = await fetch(`${bed.server.baseUrl}/api/sessions`, {
    headers: etag ? { "If-None-Match": etag } : {},
  });
  return {
    status: response.status,
    etag: response.headers.get("etag"),
    sessions: response.status === 200 ? ((await response.json()) as Message[]) : [],
  };
}

/**
 * The body is read as text and parsed on success alone, so an error answer that is not JSON gives
 * an empty object and the caller can still check the status.
 */
const takesOf = async (id: string) => {
  const response = await fetch(`${bed.server.baseUrl}/api/sessions/${encodeURIComponent(id)}/takes`);
  const text = await response.text();
  return { status: response.status, body: (response.ok ? JSON.parse(text) : {}) as Record<string, unknown> };
};

/** Streams the head of a multipart upload and holds the rest until `finish` is called. */
function heldUpload(camera: string, startedAt: number, content: Buffer) {
  // The header names the boundary as it is here; in the body each delimiter puts two more hyphens
  // before it.
  const boundary = "----velbrio-ledger";
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // The file part comes after the fields, so a server reading the stream in order knows the
  // session and the camera before the first byte of video.
  const head = Buffer.from(
    field("sessionId", SESSION) +
      field("deviceId", camera) +
      field("deviceName", `Cam-${camera}`) +
      field("timestamp", String(startedAt)) +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="take.mp4"\r\n\r\n`,
  );
  // The closing delimiter ends with two extra hyphens; without them the form would count as
  // unfinished.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // The length is declared before anything is sent, so the half written now and the rest sent by
  // finish must add up to it exactly.
  const request = http.request(`${bed.server.baseUrl}/api/upload`, {
    method: "POST",
    headers: {
      "content-type": `multipart/form-data; boundary=${boundary}`,
      "content-length": head.length + content.length + tail.length,
    },
  });
  // The listeners are in place before the first write, so an early answer or a connection error is
  // not missed.
  const answered = new Promise<number>((resolve, reject) => {
    request.on("response", (response) => {
      // The answer's body is not needed but has to be drained: otherwise end does not fire and the
      // promise stays pending.
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    request.on("error", reject);
  });
  // Rounding down is harmless for an odd length: 1001 bytes split into 500 now and 501 in finish,
  // since both slices use the same index.
  const half = Math.floor(content.length / 2);
  // The request is written to but not ended, which keeps the upload open on the server until
  // finish runs.
  request.write(Buffer.concat([head, content.subarray(0, half)]));
  return {
    total: head.length + content.length + tail.length,
    // To be called once: it ends the request, then hands back the promise of the status code.
    finish: () => {
      request.end(Buffer.concat([content.subarray(half), tail]));
      return answered;
    },
  };
}

describe("the take ledger", () => {
  it("follows three cameras of which one never uploads: the file, the console's copy, the endpoint and the list", async () => {
    const cameras = await Promise.all(CAMS.map((id) => track(ChannelClient.camera(bed.server.wsUrl, id))));
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const [camA, camB, camC] = cameras as [ChannelClient, ChannelClient, ChannelClient];

    // The start lies a second ahead, which is why the test has to wait for that instant further
    // down before it sends the stop.
    const startTime = Date.now() + 1000;
    // Noted before the order is sent, so neither the ledger nor the echoed order can arrive ahead
    // of the index.
    const ordered = regie.received.length;
    regie.send({ type: "start-recording", sessionId: SESSION, startTime });
    const first = await regie.waitFor((m) => m.type === "take-ledger", ordered);
    await regie.waitFor((m) => m.type === "start-recording", ordered);
    // The console hears of the ledger before the take: no card can show a camera recording unconfirmed.
    expect(regie.received.slice(ordered).findIndex((m) => m.type === "take-ledger")).toBeLessThan(
      regie.received.slice(ordered).findIndex((m) => m.type === "start-recording"),
    );
    expect(first).toMatchObject({ sessionId: SESSION, complete: false });
    for (const id of CAMS)
      expect(cameraOf(first, id)).toMatchObject({ ordered: true, rolled: false, state: "waiting" });

    // Two cameras confirm their recorder; the third never does.
    camA.send({ type: "recording-started", sessionId: SESSION, startedAt: startTime + 4 });
    camB.send({ type: "recording-started", sessionId: SESSION, startedAt: startTime + 7 });
    // A second confirmation must not move the instant of the first: takes.json is checked below
    // for startTime + 7, not startTime + 900.
    camB.send({ type: "recording-started", sessionId: SESSION, startedAt: startTime + 900 });
    // The two confirmations may reach the console as separate ledgers, so the wait is for one that
    // shows both cameras recording.
    const rolled = await regie.waitFor(
      ledgerWhere((m) => stateOf(m, A) === "recording" && stateOf(m, B) === "recording"),
      ordered,
    );
    expect(stateOf(rolled, C)).toBe("waiting");
    await settle(camA, camB, regie);

    // A stop before the start instant would cancel the take.
    await new Promise((resolve) => setTimeout(resolve, startTime - Date.now() + 1));
    // A fresh index, because A and B were also waiting in the ledgers sent before they rolled.
    const stopped = regie.received.length;
    regie.send({ type: "stop-recording" });
    await regie.waitFor(
      // C never confirmed its recorder: it has not started, the others are waited for.
      ledgerWhere((m) => stateOf(m, A) === "waiting" && stateOf(m, B) === "waiting" && stateOf(m, C) === "not-started"),
      stopped,
    );

    // A's take arrives in two halves: the console sees it uploading with its bytes, then stored.
    const content = fs.readFileSync(take);
    // Holding the second half back keeps the uploading state in place for as long as the checks
    // below need it.
    const held = heldUpload(A, startTime, content);
    const uploading = await regie.waitFor(
      ledgerWhere((m) => stateOf(m, A) === "uploading"),
      stopped,
    );
    // While the upload runs, the total is the length of the whole request, multipart framing
    // included. Once it is stored, the endpoint gives the size of the file itself for both counts.
    expect(cameraOf(uploading, A)).toMatchObject({ bytesTotal: held.total });
    expect(cameraOf(uploading, A)?.bytesReceived).toBeGreaterThan(0);
    expect(cameraOf(uploading, A)?.bytesReceived).toBeLessThan(held.total);
    expect(await held.finish()).toBe(200);
    await regie.waitFor(
      ledgerWhere((m) => stateOf(m, A) === "stored"),
      stopped,
    );

    const beforeB = await listing();
    expect(beforeB.sessions.find((s) => s.id === SESSION)).toMatchObject({ camerasOrdered: 3, camerasStored: 1 });
    // Nothing has changed since the tag was given, so it still matches. After B's upload the same
    // tag must stop matching, or a client that relies on it would go on showing one stored camera
    // instead of two.
    expect((await listing(beforeB.etag ?? "")).status).toBe(304);
    expect((await upload(B, startTime)).status).toBe(200);
    const afterB = await listing(beforeB.etag ?? "");
    expect(afterB.status).toBe(200);
    expect(afterB.sessions.find((s) => s.id === SESSION)).toMatchObject({ camerasOrdered: 3, camerasStored: 2 });

    // C drops off the network without its take: missing once its grace is over.
    const left = regie.received.length;
    // The socket is dropped without a close handshake, as when a network is lost. The bed's grace
    // of 1000 ms runs from here, well inside the 20 seconds the wait allows.
    camC.socket.terminate();
    const missing = await regie.waitFor(
      ledgerWhere((m) => stateOf(m, C) === "missing"),
      left,
      20_000,
    );
    expect(missing.complete).toBe(false);
    // A state that time alone changed leaves the list and its tag as they were.
    expect((await listing(afterB.etag ?? "")).status).toBe(304);

    const served = await takesOf(SESSION);
    expect(served.status).toBe(200);
    // This reads folder, which is declared further down. That works because the function is first
    // called after that declaration; a call placed above it would throw.
    const stored = (name: string) => ({
      name,
      size: fs.statSync(path.join(folder, name)).size,
      verified: true,
      startedAt: startTime,
      durationMs: expect.any(Number),
    });
    const folder = path.join(bed.server.context.sessionsDir, SESSION);
    const nameA = `Cam-${A}_${A}_${startTime}.mp4`;
    const nameB = `Cam-${B}_${B}_${startTime}.mp4`;
    // The whole body is compared, so a field added to the answer fails here until it is listed. C
    // sent no upload, which leaves its total null rather than 0.
    expect(served.body).toEqual({
      sessionId: SESSION,
      complete: false,
      cameras: [
        {
          deviceId: A,
          deviceName: `Cam-${A}`,
          ordered: true,
          rolled: true,
          state: "stored",
          bytesReceived: stored(nameA).size,
          bytesTotal: stored(nameA).size,
          files: [stored(nameA)],
          hiddenDuringTake: false,
          missingSeconds: 0,
        },
        {
          deviceId: B,
          deviceName: `Cam-${B}`,
          ordered: true,
          rolled: true,
          state: "stored",
          bytesReceived: stored(nameB).size,
          bytesTotal: stored(nameB).size,
          files: [stored(nameB)],
          hiddenDuringTake: false,
          missingSeconds: 0,
        },
        {
          deviceId: C,
          deviceName: `Cam-${C}`,
          ordered: true,
          rolled: false,
          state: "missing",
          bytesReceived: 0,
          bytesTotal: null,
          files: [],
          hiddenDuringTake: false,
          missingSeconds: 0,
        },
      ],
    });

    const file = JSON.parse(fs.readFileSync(path.join(folder, "takes.json"), "utf8")) as Record<string, unknown>;
    expect(file).toMatchObject({ sessionId: SESSION, startTime });
    expect(typeof file.stoppedAt).toBe("number");
    // The file keeps instants and files, not the derived state: rolledAt is startTime + 4 for A
    // and null for C, and neither a state nor a byte count is written.
    expect(file.cameras).toEqual([
      { deviceId: A, deviceName: `Cam-${A}`, ordered: true, rolledAt: startTime + 4, files: [stored(nameA)] },
      { deviceId: B, deviceName: `Cam-${B}`, ordered: true, rolledAt: startTime + 7, files: [stored(nameB)] },
      { deviceId: C, deviceName: `Cam-${C}`, ordered: true, rolledAt: null, files: [] },
    ]);
    // No dot-prefixed sibling of takes.json may be left in the session folder once the ledger has
    // been written.
    expect(fs.readdirSync(folder).filter((name) => name.startsWith(".takes.json"))).toEqual([]);

    // A console that joins now is told where the take stands.
    const late = await track(ChannelClient.regie(bed.server.wsUrl));
    await settle(late);
    expect(late.ofType("take-ledger").at(-1)).toMatchObject({ sessionId: SESSION, complete: false });
  }, 40_000);

  it("takes a polling camera's word that it rolled from its polls", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    // The caller's fields are spread last, so they can replace any of these defaults.
    const poll = (body: Record<string, unknown>) =>
      fetch(`${bed.server.baseUrl}/api/camera/poll`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          clientId: A,
          deviceInfo: { name: "Sondage" },
          settings: {},
          previewFrame: null,
          ...body,
        }),
      });
    // This poll makes the camera known before the order goes out, so that the ledger lists it as
    // ordered and waiting.
    await poll({ status: "idle" });
    const from = regie.received.length;
    regie.send({ type: "start-recording", sessionId: SESSION, startTime: Date.now() + 1000 });
    await regie.waitFor(
      ledgerWhere((m) => stateOf(m, A) === "waiting"),
      from,
    );
    // With no socket of its own, the camera reports its start inside the poll's body.
    await poll({
      status: "recording",
      sessionId: SESSION,
      recordingStarted: { sessionId: SESSION, startedAt: 1_800_000 },
    });
    const rolled = await regie.waitFor(
      ledgerWhere((m) => stateOf(m, A) === "recording"),
      from,
    );
    expect(cameraOf(rolled, A)).toMatchObject({ deviceName: "Sondage", ordered: true, rolled: true });
  });

  it("answers only for a session named exactly, and rebuilds an unreadable ledger from the takes present", async () => {
    // None of these may be tidied into a session. The third from the end is no match, tmp is the
    // staging folder beside the sessions, and the escaped id is encoded once more, to
    // a%252F..%252Fb, so its percent signs arrive as plain text. The trailing space travels as
    // %20.
    for (const id of ["..", "tmp", "session_none", "a%2F..%2Fb", "session_x "]) {
      expect((await takesOf(id)).status).toBe(404);
    }

    // A session of uploads alone has no ledger of its own: its cameras are those of its takes, sent without an
    // order, so neither ordered nor rolled for one.
    const HAND = "session_hand";
    // Both cameras share a name and a timestamp, so the device id is what keeps their files apart.
    for (const camera of [A, B]) {
      const answer = await postUpload(
        bed.server.baseUrl,
        { sessionId: HAND, deviceId: camera, deviceName: "Main", timestamp: "1700000000000" },
        { path: take, name: "take.mp4" },
      );
      expect(answer.status).toBe(200);
    }
    const folder = path.join(bed.server.context.sessionsDir, HAND);
    expect(fs.existsSync(path.join(folder, "takes.json"))).toBe(false);
    const plain = await takesOf(HAND);
    expect(plain.body).toMatchObject({ sessionId: HAND, complete: true });
    expect(
      (plain.body.cameras as Camera[]).map((camera) => [camera.deviceId, camera.state, camera.ordered, camera.rolled]),
    ).toEqual([
      [A, "stored", false, false],
      [B, "stored", false, false],
    ]);

    fs.writeFileSync(path.join(folder, "takes.json"), '{"sessionId": "session_hand", "cameras": [');
    // Asked before the takes are, and the order matters: the list counts 0 cameras while the
    // ledger cannot be parsed, though two takes lie in the folder, and the request that follows
    // leaves a readable ledger behind.
    expect((await listing()).sessions.find((s) => s.id === HAND)).toMatchObject({
      camerasOrdered: 0,
      camerasStored: 0,
    });
    const rebuilt = await takesOf(HAND);
    expect(rebuilt.body).toEqual(plain.body);
    // The unreadable text is set aside under a new name, unchanged, and once only: a rebuild must
    // not destroy what was there.
    const aside = fs.readdirSync(folder).filter((name) => name.startsWith("takes.json.unreadable-"));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(folder, aside[0] ?? ""), "utf8")).toBe(
      '{"sessionId": "session_hand", "cameras": [',
    );
    // The rebuilt ledger has to be on disk too, not just in the answer.
    const again = JSON.parse(fs.readFileSync(path.join(folder, "takes.json"), "utf8")) as { cameras: unknown[] };
    expect(again.cameras).toHaveLength(2);
    expect(bed.server.lines.some((line) => line.startsWith("Error reading takes.json:"))).toBe(true);
  });
});
