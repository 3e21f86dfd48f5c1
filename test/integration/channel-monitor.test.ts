/*
 * Runs real WebSocket clients against a test server and checks what a monitor receives: previews
 * from the camera on program, plus the console's overlay. The clients are opened through one
 * shared test bed; a console or camera sends, the test awaits settle, then it reads what the
 * monitors collected. Messages on separate sockets have no order between them, so that wait also
 * decides which tally is in force when a preview arrives.
 */
import { describe, expect, it } from "vitest";
import { ChannelClient, channelTestBed, settle } from "./channel-client";

const bed = channelTestBed();
const track = (client: Promise<ChannelClient>) => bed.track(client);
const CAM_A = "cam_mon1mon1m_0001";
const CAM_B = "cam_mon2mon2m_0002";
const OVERLAY = { type: "overlay-state", overlay: "image", url: "data:image/png;base64,AAAA", opacity: 0.5 };

describe("standalone monitors", () => {
  it("get the program camera's frames only, follow the tally, and never the camera list, audio or orders", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const monitors = [
      await track(ChannelClient.monitor(bed.server.wsUrl)),
      await track(ChannelClient.monitor(bed.server.wsUrl)),
    ];
    const [a, b] = [
      await track(ChannelClient.camera(bed.server.wsUrl, CAM_A)),
      await track(ChannelClient.camera(bed.server.wsUrl, CAM_B)),
    ];
    regie.send({ type: "tally", program: CAM_A, preview: CAM_B });
    // The tally and the previews travel on different sockets. Without this wait A's frame could be
    // handled before the server knows that A is on program.
    await settle(regie);
    a.send({ type: "preview", data: "data:image/jpeg;base64,QQ==" });
    b.send({ type: "preview", data: "data:image/jpeg;base64,Qg==" });
    b.send({ type: "audio-chunk", audio: "AAAA" });
    await settle(a, b);
    regie.send({ type: "tally", program: CAM_B, preview: null });
    await settle(regie);
    b.send({ type: "preview", data: "data:image/jpeg;base64,Qw==" });
    // A has left program by now, so this frame must stay away from the monitors, as B's first one
    // did. Of the four previews sent, one from each camera remains.
    a.send({ type: "preview", data: "data:image/jpeg;base64,RA==" });
    regie.send({ type: "start-recording", sessionId: "session_20250101_000000", startTime: 1 });
    await settle(a, b, regie, ...monitors);
    // Comparing the whole list, with just the sync replies taken out, also proves that no audio,
    // camera list or recording order slipped through.
    for (const monitor of monitors) {
      expect(monitor.received.filter((m) => m.type !== "sync-pong")).toEqual([
        { type: "preview", clientId: CAM_A, data: "data:image/jpeg;base64,QQ==" },
        { type: "preview", clientId: CAM_B, data: "data:image/jpeg;base64,Qw==" },
      ]);
    }
    // The console still gets everything, and monitors are no cameras in its list.
    expect(regie.ofType("preview")).toHaveLength(4);
    expect(regie.lastCameraList().map((c) => c.id)).toEqual([CAM_A, CAM_B]);
  });

  it("show the console's overlay, also when they open after it was set, and its opacity changes", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const early = await track(ChannelClient.monitor(bed.server.wsUrl));
    regie.send(OVERLAY);
    regie.send({ type: "overlay-opacity", opacity: 0.25 });
    await settle(regie, early);
    expect(early.received.filter((m) => m.type.startsWith("overlay"))).toEqual([
      OVERLAY,
      { type: "overlay-opacity", opacity: 0.25 },
    ]);
    const late = await track(ChannelClient.monitor(bed.server.wsUrl));
    // A late monitor gets one merged state: the opacity of 0.5 set first is replaced by the later
    // 0.25. No settle comes before this, so the state must be there once the client is handed
    // over.
    expect(late.ofType("overlay-state")).toEqual([{ ...OVERLAY, opacity: 0.25 }]);

    regie.send({ type: "overlay-state", overlay: null, url: null, opacity: 1 });
    await settle(regie);
    const after = await track(ChannelClient.monitor(bed.server.wsUrl));
    // Clearing the overlay means that a new monitor receives no overlay message at all, not one
    // with null fields.
    expect(after.ofType("overlay-state")).toEqual([]);
  });

  it("refuse overlay messages from anyone but a console, and malformed ones", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const camera = await track(ChannelClient.camera(bed.server.wsUrl, CAM_A));
    const monitor = await track(ChannelClient.monitor(bed.server.wsUrl));
    camera.send(OVERLAY);
    monitor.send(OVERLAY);
    for (const bad of [
      { overlay: "image", url: "https://example.invalid/x.png", opacity: 1 },
      { overlay: "gif", url: "data:image/gif;base64,AA==", opacity: 1 },
      { overlay: "image", url: "data:image/png;base64,AA==", opacity: 2 },
      { overlay: "image", url: "data:image/png;base64,AA==" },
    ]) {
      regie.send({ type: "overlay-state", ...bad });
    }
    regie.send({ type: "overlay-opacity", opacity: -1 });
    await settle(camera, monitor, regie, monitor);
    expect(monitor.received.filter((m) => m.type !== "sync-pong")).toEqual([]);
    // The stored state is checked as well, because a refused overlay that was still kept would
    // reach the next monitor to open.
    expect(bed.server.context.registry.overlay).toBeNull();
  });
});
