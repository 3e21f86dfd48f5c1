/*
 * Follows the tally from a console to cameras that are connected live and to one that polls over
 * HTTP. Live cameras receive each change as it is sent, while the polling one gets the latest
 * state in its next answer, once. The tests expect to begin with no tally set: the last one wants
 * null although the earlier ones set a value.
 */
import { describe, expect, it } from "vitest";
import { ChannelClient, channelTestBed, settle } from "./channel-client";

const bed = channelTestBed();
const track = (client: Promise<ChannelClient>) => bed.track(client);
const POLLER = "cam_t4t4t4t4t_0004";

/**
 * The poller reports the same idle state each time, so a difference between two answers comes from
 * the server's side.
 */
async function poll(): Promise<unknown[]> {
  const response = await fetch(`${bed.server.baseUrl}/api/camera/poll`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ clientId: POLLER, status: "idle", deviceInfo: {}, settings: {}, previewFrame: null }),
  });
  const body = (await response.json()) as { commands: unknown[] };
  return body.commands;
}

describe("tally", () => {
  it("goes from the console to every live camera, and to polling cameras in their next answer", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const cameras = [
      await track(ChannelClient.camera(bed.server.wsUrl, "cam_t1t1t1t1t_0001")),
      await track(ChannelClient.camera(bed.server.wsUrl, "cam_t2t2t2t2t_0002")),
    ];
    // Introduces the polling camera before the tally changes, and shows that nothing is handed out
    // while none has been set.
    expect(await poll()).toEqual([]);
    regie.send({ type: "tally", program: "cam_t1t1t1t1t_0001", preview: null });
    regie.send({ type: "tally", program: "cam_t1t1t1t1t_0001", preview: "cam_t2t2t2t2t_0002" });
    await settle(regie, ...cameras);
    for (const camera of cameras) {
      expect(camera.ofType("tally")).toEqual([
        { type: "tally", program: "cam_t1t1t1t1t_0001", preview: null },
        { type: "tally", program: "cam_t1t1t1t1t_0001", preview: "cam_t2t2t2t2t_0002" },
      ]);
    }
    // A polling camera only needs where things stand now.
    expect(await poll()).toEqual([{ type: "tally", program: "cam_t1t1t1t1t_0001", preview: "cam_t2t2t2t2t_0002" }]);
    // The answer before this one delivered the tally; as long as it stays unchanged it is not sent
    // again.
    expect(await poll()).toEqual([]);
  });

  it("reaches cameras that join afterwards, live or polling", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    regie.send({ type: "tally", program: null, preview: "cam_t3t3t3t3t_0003" });
    await settle(regie);
    const late = await track(ChannelClient.camera(bed.server.wsUrl, "cam_t3t3t3t3t_0003"));
    expect(late.ofType("tally")).toEqual([{ type: "tally", program: null, preview: "cam_t3t3t3t3t_0003" }]);
    // This is the poller's first contact in this test, so the current tally has to be in the very
    // answer that makes it known.
    expect(await poll()).toEqual([{ type: "tally", program: null, preview: "cam_t3t3t3t3t_0003" }]);
  });

  it("is refused from a camera and when a field is neither an id nor null", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const camera = await track(ChannelClient.camera(bed.server.wsUrl, "cam_t5t5t5t5t_0005"));
    camera.send({ type: "tally", program: "cam_t5t5t5t5t_0005", preview: null });
    // Missing is not the same as null: the last record has a valid program but no preview and is
    // refused. A number and an empty string do not count as ids either.
    for (const bad of [{}, { program: 3, preview: null }, { program: "", preview: null }, { program: null }]) {
      regie.send({ type: "tally", ...bad });
    }
    await settle(camera, regie, camera);
    expect(camera.ofType("tally")).toEqual([]);
    // Nothing may be stored, or cameras that join later would be given a refused tally.
    expect(bed.server.context.registry.tally).toBeNull();
  });
});
