/*
 * Exercises the encoded previews: the server sends each camera a plan of codec, layers and
 * bitrates, and relays the camera's binary packets to the viewers that want them. Plans follow
 * from what cameras can encode, what consoles and monitors decode or ask for in full size, the
 * tally, and the capacity a console reports. A viewer's message can change a camera's plan, so the
 * viewer is settled first and the camera after it, before the plan is read. Packets carry a small
 * number as payload, which shows which of them reached whom.
 */
import { describe, expect, it } from "vitest";
import { readVideoPacket, writeVideoPacket } from "../../public/shared/messages/video-packet";
import { ChannelClient, channelTestBed, settle } from "./channel-client";

const bed = channelTestBed();
const track = (client: Promise<ChannelClient>) => bed.track(client);
const CAM_A = "cam_vid1vid1v_0001";
const CAM_B = "cam_vid2vid2v_0002";

/**
 * The payload repeats `n` three times, and `layersOf` reads its first byte back as the packet's
 * number. The timestamp is the clock's milliseconds times 1000, so microseconds.
 */
function packet(cameraId: string, layer: "grid" | "full", key: boolean, n: number): Uint8Array {
  return writeVideoPacket(
    { cameraId, layer, key, codec: "avc", timestamp: Date.now() * 1000, width: 480, height: 270 },
    new Uint8Array([n, n, n]),
  );
}

/**
 * When this returns, the server has handled the codec list and any plan it sent in response has
 * arrived.
 */
async function encodingCamera(id: string, codecs = ["avc", "vp8"]): Promise<ChannelClient> {
  const camera = await track(ChannelClient.camera(bed.server.wsUrl, id));
  camera.send({ type: "preview-encoder", codecs });
  await camera.roundTrip();
  return camera;
}

/**
 * The round trip covers this console only. A plan that changes because of it travels on the
 * camera's connection, so tests make a camera round trip afterwards.
 */
async function decodingRegie(codecs = ["avc", "vp8"], full: string[] = []): Promise<ChannelClient> {
  const regie = await track(ChannelClient.regie(bed.server.wsUrl));
  regie.send({ type: "preview-view", codecs, full });
  await regie.roundTrip();
  return regie;
}

const plans = (camera: ChannelClient) => camera.ofType("preview-plan");
/**
 * The part of a preview-plan message the tests read; a layer that is null is not to be sent.
 */
interface Plan {
  codec: string | null;
  grid: { bitrate: number } | null;
  full: { bitrate: number } | null;
  jpeg: boolean;
  shareBps: number;
}
const lastPlan = (camera: ChannelClient) => plans(camera).at(-1) as (Plan & Record<string, unknown>) | undefined;
/**
 * Names each packet as camera/layer/kind/number, for example `cam_vid1vid1v_0001/grid/key/2`, so
 * one comparison checks content and order together.
 */
const layersOf = (client: ChannelClient) =>
  client.binary.map((bytes) => {
    const read = readVideoPacket(bytes);
    return `${read?.cameraId}/${read?.layer}/${read?.key ? "key" : "delta"}/${read?.data[0]}`;
  });

describe("encoded previews on the control channel", () => {
  it("plan each camera from its codecs and its viewers: JPEG until a console decodes, full size where asked", async () => {
    const camera = await encodingCamera(CAM_A, ["avc", "vp8"]);
    expect(lastPlan(camera)).toMatchObject({ codec: null, grid: null, full: null, jpeg: true });
    const regie = await decodingRegie(["vp8"]);
    await camera.roundTrip();
    // The console decodes vp8 alone, so that is chosen although the camera lists avc first.
    expect(lastPlan(camera)).toMatchObject({
      codec: "vp8",
      grid: { width: 480, height: 270, fps: 12, bitrate: 300_000 },
      full: null,
      jpeg: false,
    });
    regie.send({ type: "preview-view", codecs: ["vp8"], full: [CAM_A] });
    await settle(regie, camera);
    expect(lastPlan(camera)?.full).toMatchObject({ width: 1920, height: 1080, fps: 30 });
    // A console that cannot decode: the camera sends JPEG again, beside its layers.
    const old = await track(ChannelClient.regie(bed.server.wsUrl));
    await camera.roundTrip();
    expect(lastPlan(camera)).toMatchObject({ codec: "vp8", jpeg: true });
    camera.send({ type: "preview", data: "data:image/jpeg;base64,QQ==" });
    await settle(camera, regie, old);
    // The JPEG goes only to the console that never announced a decoder; the other one already gets
    // the encoded layer.
    expect(old.ofType("preview")).toHaveLength(1);
    expect(regie.ofType("preview")).toHaveLength(0);
    await old.close();
    await camera.roundTrip();
    expect(lastPlan(camera)).toMatchObject({ jpeg: false });
  });

  it("relay a camera's packets unchanged, each viewer's stream from a key frame on, and ask a key frame for a newcomer", async () => {
    const camera = await encodingCamera(CAM_A);
    const other = await encodingCamera(CAM_B);
    const regie = await decodingRegie();
    const jpegOnly = await track(ChannelClient.regie(bed.server.wsUrl));
    await settle(camera);
    // Requests made while the console joined are left out, so the slice below holds only what the
    // lone delta caused.
    const keyRequests = camera.ofType("key-frame").length;
    camera.send(packet(CAM_A, "grid", false, 1));
    await settle(camera, regie);
    // The console's stream has not started: the delta is not sent and the camera is asked for a key frame.
    expect(regie.binary).toEqual([]);
    expect(camera.ofType("key-frame").slice(keyRequests)).toEqual([{ type: "key-frame", layer: "grid" }]);
    const key = packet(CAM_A, "grid", true, 2);
    camera.send(key);
    camera.send(packet(CAM_A, "grid", false, 3));
    camera.send(packet(CAM_A, "full", true, 4));
    // Another camera's id, and a console, cannot send pictures.
    other.send(packet(CAM_A, "grid", true, 5));
    jpegOnly.send(packet(CAM_A, "grid", true, 6));
    // The senders come before the console, so the server has handled every packet by the time it
    // answers the console's ping.
    await settle(camera, other, jpegOnly, regie);
    // Packet 1 came before any key frame, 4 is a full layer this console did not ask for, and 5
    // and 6 came from senders that do not own the id.
    expect(layersOf(regie)).toEqual([`${CAM_A}/grid/key/2`, `${CAM_A}/grid/delta/3`]);
    expect(regie.binary[0]?.equals(Buffer.from(key))).toBe(true);
    expect(jpegOnly.binary).toEqual([]);
    expect(other.binary).toEqual([]);
  });

  it("send a standalone monitor the program camera's full layer only", async () => {
    const camera = await encodingCamera(CAM_A);
    const regie = await decodingRegie();
    const monitor = await track(ChannelClient.monitor(bed.server.wsUrl));
    monitor.send({ type: "preview-view", codecs: ["avc"], full: [] });
    await monitor.roundTrip();
    await camera.roundTrip();
    // The monitor names no camera in `full`, so nobody wants that layer until the tally puts one
    // on program.
    expect(lastPlan(camera)?.full).toBeNull();
    regie.send({ type: "tally", program: CAM_A, preview: null });
    await settle(regie, camera);
    expect(lastPlan(camera)?.full).not.toBeNull();
    camera.send(packet(CAM_A, "grid", true, 1));
    camera.send(packet(CAM_A, "full", true, 2));
    await settle(camera, monitor, regie);
    expect(layersOf(monitor)).toEqual([`${CAM_A}/full/key/2`]);
    expect(layersOf(regie)).toEqual([`${CAM_A}/grid/key/1`]);
  });

  it("share the air the console was told of, and tell the consoles what the previews use", async () => {
    const camera = await encodingCamera(CAM_A);
    const regie = await decodingRegie(["avc"], [CAM_A]);
    await camera.roundTrip();
    // The full layer's bitrate before any capacity has been reported, against which the lowering
    // below is measured.
    expect(lastPlan(camera)?.full?.bitrate).toBe(4_000_000);
    // 50 Mbit/s of Wi-Fi and a polling camera sending large JPEG frames: the encoded camera gets less.
    regie.send({ type: "preview-capacity", mbps: 50 });
    // About 400,000 characters, or 3.2 Mbit as text, so a few polls a second go well past the 5
    // Mbit/s awaited below.
    const frame = `data:image/jpeg;base64,${"A".repeat(400_000)}`;
    const poll = async () =>
      fetch(`${bed.server.baseUrl}/api/camera/poll`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ clientId: CAM_B, status: "idle", previewFrame: frame, clientTime: Date.now() }),
      }).then((response) => response.text());
    let polling = true;
    // Polls back to back beside the test, since the load has to last while the server measures it
    // and sends new plans.
    const polls = (async () => {
      while (polling) await poll();
    })();
    try {
      // Each poll's frame counts in the air, against the 15 Mbit/s the previews may use of 50.
      await regie.waitFor(
        (m) => m.type === "preview-air" && m.capacityMbps === 50 && (m.usedMbps as number) > 5,
        0,
        5000,
      );
      // Only plans that arrive from here on count. One without a full layer is taken as 0 and
      // passes too.
      const lowered = await camera.waitFor(
        (m) => m.type === "preview-plan" && ((m.full as { bitrate: number } | null)?.bitrate ?? 0) < 4_000_000,
        camera.received.length,
        5000,
      );
      expect(lowered.shareBps).toBeLessThan(4_300_000);
    } finally {
      // Ends the loop and waits for its last request even when an expectation failed, so no poll
      // is still running when the bed stops the server.
      polling = false;
      await polls;
    }
  });
});
