/*
 * Checks that the visibility and remaining recording minutes a camera reports show up in the
 * console's camera list, whether the camera holds a WebSocket or polls over HTTP. Reports go in
 * through the camera, and a settle ending with the console makes sure the resulting list has
 * arrived before it is read.
 */
import { describe, expect, it } from "vitest";
import { ChannelClient, channelTestBed, settle } from "./channel-client";

const bed = channelTestBed();
const track = (client: Promise<ChannelClient>) => bed.track(client);

/**
 * A complete idle report; `extra` is spread last, so it can add health fields or replace a
 * default.
 */
const report = (extra: Record<string, unknown>) => ({
  type: "status-update",
  status: "idle",
  settings: {},
  deviceInfo: {},
  cachedRecording: null,
  ...extra,
});

describe("camera health in the camera list", () => {
  it("carries what a live camera last reported, and keeps it past malformed reports", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const camera = await track(ChannelClient.camera(bed.server.wsUrl, "cam_h1h1h1h1h_0001"));
    await settle(camera, regie);
    expect(regie.lastCameraList()[0]).not.toHaveProperty("visibility");

    camera.send(report({ visibility: "hidden", recordingMinutesLeft: 42.7 }));
    await settle(camera, regie);
    // Minutes are cut to whole ones: 42.7 is listed as 42.
    expect(regie.lastCameraList()[0]).toMatchObject({ visibility: "hidden", recordingMinutesLeft: 42 });

    // Both fields are wrong in each report, by value first and then by type.
    for (const bad of [
      { visibility: "asleep", recordingMinutesLeft: -1 },
      { visibility: 1, recordingMinutesLeft: "9" },
    ]) {
      camera.send(report(bad));
    }
    camera.send(report({ visibility: "visible" }));
    await settle(camera, regie);
    // The last report named no minutes, so 42 can only come from the first one: neither malformed
    // nor absent values replace it.
    expect(regie.lastCameraList()[0]).toMatchObject({ visibility: "visible", recordingMinutesLeft: 42 });
    camera.send(report({ recordingMinutesLeft: null }));
    await settle(camera, regie);
    // Null, unlike an absent field, is a value of its own and does replace the 42.
    expect(regie.lastCameraList()[0]?.recordingMinutesLeft).toBeNull();
  });

  it("carries a polling camera's health, and a change alone sends a new list", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const poll = (extra: Record<string, unknown>) =>
      fetch(`${bed.server.baseUrl}/api/camera/poll`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          clientId: "cam_h2h2h2h2h_0002",
          status: "idle",
          deviceInfo: {},
          settings: {},
          ...extra,
        }),
      });
    await poll({ visibility: "visible", recordingMinutesLeft: 5 });
    await settle(regie);
    expect(regie.lastCameraList()[0]).toMatchObject({
      visibility: "visible",
      recordingMinutesLeft: 5,
      isPolling: true,
    });
    // Counted after a settle, so the first poll's list is included; the second poll changes
    // nothing but visibility and must add exactly one.
    const lists = regie.ofType("camera-list").length;
    await poll({ visibility: "hidden", recordingMinutesLeft: 5 });
    await settle(regie);
    expect(regie.ofType("camera-list").length).toBe(lists + 1);
    expect(regie.lastCameraList()[0]).toMatchObject({ visibility: "hidden" });
  });
});
