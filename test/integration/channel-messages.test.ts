/*
 * Checks how the server routes control messages between cameras and consoles, what it drops, and
 * how it copes with broken, oversized or unread traffic. Each test gets its own server from
 * channelTestBed and opens clients through track, which has them terminated afterwards. The checks
 * rely on messages of one connection being handled in order: once a client's pong is back,
 * whatever the server sent it earlier has arrived. Where silence is expected, senders usually
 * settle before receivers, and then the recorded messages are compared.
 */
import { describe, expect, it } from "vitest";
import { SOFT_BUFFER_LIMIT } from "../../server/channel/send";
import { ChannelClient, channelTestBed, settle } from "./channel-client";

const bed = channelTestBed();
const track = (client: Promise<ChannelClient>) => bed.track(client);

describe("dispatch and sender rules", () => {
  it("a frame that is not JSON writes the error line and the connection stays usable", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    // send passes a string through as it is, so the server gets the broken text itself.
    regie.send("{not json");
    // The pong shows that the broken frame was already handled, so the log can be read without
    // waiting.
    await regie.roundTrip();
    expect(bed.server.lines.some((l) => l.startsWith("Error handling WS message:"))).toBe(true);
    expect(regie.socket.readyState).toBe(1);
  });

  it("a preview frame that is not valid JSON is dropped with the error line on both listeners", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const plain = await track(ChannelClient.camera(bed.server.wsUrl, "cam_plain____0001"));
    const secureUrl = `wss://127.0.0.1:${bed.server.httpsPort}`;
    const secure = await track(ChannelClient.camera(secureUrl, "cam_secure___0002", {}, { rejectUnauthorized: false }));
    for (const camera of [plain, secure]) {
      // Exactly the cameras' form, with a raw line break inside the data: no JSON reader accepts it.
      camera.socket.send(`{"type":"preview","data":"data:image/jpeg;base64,AB${String.fromCharCode(10)}CD"}`);
      // A valid preview right after the broken one shows that a single frame is lost and the
      // connection goes on.
      camera.send({ type: "preview", data: "data:image/jpeg;base64,GOOD" });
      await camera.roundTrip();
    }
    await settle(regie);
    // The order is fixed because the plain camera finishes its round trip before the secure one
    // sends.
    expect(regie.ofType("preview")).toEqual([
      { type: "preview", clientId: "cam_plain____0001", data: "data:image/jpeg;base64,GOOD" },
      { type: "preview", clientId: "cam_secure___0002", data: "data:image/jpeg;base64,GOOD" },
    ]);
    expect(bed.server.lines.filter((l) => l.startsWith("Error handling WS message:"))).toHaveLength(2);
  });

  it("answers sync-ping on a connection that never registered, and sends it nothing else", async () => {
    const stranger = await track(ChannelClient.open(bed.server.wsUrl));
    await track(ChannelClient.regie(bed.server.wsUrl));
    await track(ChannelClient.camera(bed.server.wsUrl, "cam_aaaaaaaaa_0001"));
    const before = Date.now();
    // By now the console and the camera have both registered, so any camera list sent to strangers
    // would arrive ahead of this pong.
    stranger.send({ type: "sync-ping", clientTime: 1234 });
    const pong = await stranger.waitFor((m) => m.type === "sync-pong");
    expect(pong.clientTime).toBe(1234);
    expect(pong.serverTime).toBeGreaterThanOrEqual(before);
    expect(stranger.received.map((m) => m.type)).toEqual(["sync-pong"]);
  });

  it("drops previews before register, unknown types, and console orders from cameras", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const early = await track(ChannelClient.open(bed.server.wsUrl));
    early.send({ type: "preview", data: "data:image/jpeg;base64,EARLY" });
    early.send({ type: "no-such-type" });
    const camera = await track(ChannelClient.camera(bed.server.wsUrl, "cam_bbbbbbbbb_0002"));
    // From here to the stray status update, each message comes from the wrong role and must be
    // ignored without an error line.
    camera.send({ type: "start-recording", sessionId: "session_20250101_000000", startTime: 5 });
    camera.send({ type: "stop-recording" });
    camera.send({ type: "regie-broadcast", payload: { type: "screen-control", dimmed: true } });
    camera.send({ type: "camera-settings-command", targetClientId: "cam_bbbbbbbbb_0002", settings: { zoom: 2 } });
    regie.send({ type: "preview", data: "data:image/jpeg;base64,FROMREGIE" });
    regie.send({ type: "status-update", status: "recording" });
    // The console settles last, so that anything wrongly relayed to it would be in its record
    // before the checks.
    await settle(early, camera, regie);
    expect(regie.ofType("preview")).toEqual([]);
    expect(regie.ofType("start-recording")).toEqual([]);
    expect(camera.received.filter((m) => m.type !== "sync-pong")).toEqual([]);
    expect(regie.lastCameraList().map((c) => c.status)).toEqual(["idle"]);
    expect(globalThis.VELBRIO_RECORDING).not.toBe(true);
    expect(bed.server.lines.some((l) => l.startsWith("Error handling WS message:"))).toBe(false);
  });

  it("relays previews and audio to every console with the camera's id, and not to cameras", async () => {
    const consoles = [
      await track(ChannelClient.regie(bed.server.wsUrl)),
      await track(ChannelClient.regie(bed.server.wsUrl)),
    ];
    const camera = await track(ChannelClient.camera(bed.server.wsUrl, "cam_ccccccccc_0003"));
    camera.send({ type: "preview", data: "data:image/jpeg;base64,/9j/4AAQ" });
    camera.send({ type: "audio-chunk", audio: "AAECAw==" });
    // The camera's pong comes after its two messages were handled, so each console's later pong
    // follows the relayed copies.
    await settle(camera, ...consoles);
    for (const regie of consoles) {
      expect(regie.ofType("preview")).toEqual([
        { type: "preview", clientId: "cam_ccccccccc_0003", data: "data:image/jpeg;base64,/9j/4AAQ" },
      ]);
      expect(regie.ofType("audio-chunk")).toEqual([
        { type: "audio-chunk", clientId: "cam_ccccccccc_0003", audio: "AAECAw==" },
      ]);
    }
    expect(camera.ofType("preview")).toEqual([]);
  });

  it("a preview in a binary frame with bytes that are not UTF-8 reaches the consoles as valid text", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const camera = await track(ChannelClient.camera(bed.server.wsUrl, "cam_ccccccccc_0013"));
    // 0xff and 0xfe never occur in UTF-8, so decoding turns each into U+FFFD. Relayed raw in a
    // text frame, they would make the console's WebSocket fail, which the readyState check would
    // show.
    const bytes = Buffer.concat([
      Buffer.from('{"type":"preview","data":"data:image/jpeg;base64,'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('"}'),
    ]);
    camera.socket.send(bytes, { binary: true });
    camera.send({ type: "preview", data: "data:image/jpeg;base64,NEXT" });
    await settle(camera, regie);
    expect(regie.socket.readyState).toBe(1);
    expect(regie.ofType("preview").map((m) => m.data)).toEqual([
      "data:image/jpeg;base64,\uFFFD\uFFFD",
      "data:image/jpeg;base64,NEXT",
    ]);
  });

  it("hands a console broadcast unchanged to every camera, and nothing when the payload has no type", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const cameras = [
      await track(ChannelClient.camera(bed.server.wsUrl, "cam_ddddddddd_0004")),
      await track(ChannelClient.camera(bed.server.wsUrl, "cam_eeeeeeeee_0005")),
    ];
    const slate = {
      type: "slate",
      mode: "text",
      text: "Prise 3",
      font: "sans-serif",
      size: 64,
      color: "#ffffff",
      bg: "#000000",
    };
    // Both orders without a payload type go first; had either been relayed, it would stand before
    // the slate in the exact comparison below.
    regie.send({ type: "regie-broadcast", payload: { dimmed: true } });
    regie.send({ type: "regie-broadcast" });
    regie.send({ type: "regie-broadcast", payload: slate });
    await settle(regie, ...cameras);
    for (const camera of cameras) expect(camera.received.filter((m) => m.type !== "sync-pong")).toEqual([slate]);
    expect(regie.ofType("slate")).toEqual([]);
  });

  it("sends a settings command to the named camera only, and drops it for an unknown id", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const target = await track(ChannelClient.camera(bed.server.wsUrl, "cam_fffffffff_0006"));
    const other = await track(ChannelClient.camera(bed.server.wsUrl, "cam_ggggggggg_0007"));
    regie.send({ type: "camera-settings-command", targetClientId: "cam_nobody___0000", settings: { fps: 24 } });
    regie.send({
      type: "camera-settings-command",
      targetClientId: "cam_fffffffff_0006",
      settings: { focusMode: "manual" },
    });
    await settle(regie, target, other);
    expect(target.ofType("apply-settings")).toEqual([{ type: "apply-settings", settings: { focusMode: "manual" } }]);
    expect(other.ofType("apply-settings")).toEqual([]);
  });

  it("a console's start without a start time gets now + 1000 ms; with one, it is passed on unchanged", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const camera = await track(ChannelClient.camera(bed.server.wsUrl, "cam_hhhhhhhhh_0008"));
    const before = Date.now();
    regie.send({ type: "start-recording", sessionId: "session_20250314_092653" });
    const order = await camera.waitFor((m) => m.type === "start-recording");
    const after = Date.now();
    // Client and server share this machine's clock, and the order was handled between the two
    // readings: with before at 10,000 and after at 10,005, the start must lie from 11,000 to
    // 11,005.
    expect(order.startTime).toBeGreaterThanOrEqual(before + 1000);
    expect(order.startTime).toBeLessThanOrEqual(after + 1000);
    expect(bed.server.lines).toContain("Starting global recording for session: session_20250314_092653");

    regie.send({ type: "start-recording", sessionId: "session_20250314_092700", startTime: 1_700_000_000_123 });
    // Matching on the start time tells this order from the first one, and a time long past must
    // come through unchanged.
    const second = await camera.waitFor((m) => m.type === "start-recording" && m.startTime === 1_700_000_000_123);
    expect(second.sessionId).toBe("session_20250314_092700");
    expect(bed.server.context.currentSessionId).toBe("session_20250314_092700");
  });

  it("carries a slate picture of several megabytes and a 4K frame; a frame over the limit closes only its own connection", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const camera = await track(ChannelClient.camera(bed.server.wsUrl, "cam_iiiiiiiii_0009"));
    // Base64 turns 3 bytes into 4 characters: 9 MiB, or 9,437,184 bytes, become 12,582,912
    // characters plus the 22 of the prefix.
    const image = `data:image/png;base64,${Buffer.alloc(9 * 1024 * 1024, 7).toString("base64")}`;
    regie.send({ type: "regie-broadcast", payload: { type: "slate", mode: "image", image } });
    // Searching from index 0 also finds a message that arrived before the wait began; the longer
    // limit allows for its size.
    const slate = await camera.waitFor((m) => m.type === "slate", 0, 20_000);
    expect((slate.image as string).length).toBe(image.length);

    const frame = `data:image/jpeg;base64,${Buffer.alloc(4 * 1024 * 1024, 9).toString("base64")}`;
    camera.send({ type: "preview", data: frame });
    const relayed = await regie.waitFor((m) => m.type === "preview", 0, 20_000);
    expect((relayed.data as string).length).toBe(frame.length);

    const huge = await track(ChannelClient.camera(bed.server.wsUrl, "cam_jjjjjjjjj_0010"));
    huge.send({ type: "preview", data: "x".repeat(40 * 1024 * 1024) });
    // 1009 is the WebSocket close code for a message that is too big; the other two connections
    // must stay open.
    expect(await huge.closed).toBe(1009);
    await settle(camera, regie);
    expect(camera.socket.readyState).toBe(1);
    expect(regie.socket.readyState).toBe(1);
  });

  it("a paused console does not make the server queue without bound, and gets the newest frame when it reads again", async () => {
    const paused = await track(ChannelClient.regie(bed.server.wsUrl, "regie_pause"));
    const live = await track(ChannelClient.regie(bed.server.wsUrl));
    const camera = await track(ChannelClient.camera(bed.server.wsUrl, "cam_busy_____0011"));
    // Stops this client from reading, so data sent to it backs up on the server once the network
    // buffers are full.
    paused.socket.pause();
    const filler = "A".repeat(512 * 1024);
    // 120 frames of 512 KiB come to 60 MiB, and the number in front makes each one distinct.
    for (let i = 0; i < 120; i++) camera.send({ type: "preview", data: `data:image/jpeg;base64,${i}_${filler}` });
    camera.send({ type: "preview", data: "data:image/jpeg;base64,LAST" });
    // A reading console may still be held back for a moment under load, but always ends on the newest frame.
    await live.waitFor((m) => m.type === "preview" && m.data === "data:image/jpeg;base64,LAST", 0, 20_000);
    await settle(camera, live);
    expect(live.ofType("preview").at(-1)?.data).toBe("data:image/jpeg;base64,LAST");

    // The registry pairs each server-side socket with its entry; the console was given a fixed id
    // so that it can be found here.
    const serverSide = [...bed.server.context.registry.clients].find(([, entry]) => entry.id === "regie_pause")?.[0];
    // The bound is the soft limit plus two fillers, 1,048,576 characters, however many frames the
    // camera sent.
    expect(serverSide?.bufferedAmount).toBeLessThan(SOFT_BUFFER_LIMIT + 2 * filler.length);
    paused.socket.resume();
    // The camera sends nothing more, so the last frame must have been kept for the console until
    // it could read again.
    await paused.waitFor((m) => m.type === "preview" && m.data === "data:image/jpeg;base64,LAST", 0, 20_000);
    // 121 previews were sent, 120 numbered ones and the last, so a smaller count shows that some
    // were skipped.
    expect(paused.ofType("preview").length).toBeLessThan(121);
  });
});
