/*
 * Checks that one camera on a slow link moves the common start instant of a recording. One camera
 * answers its pings late, a second at once; after enough probes the console asks for a start one
 * second ahead. The instant that comes back must be the same for both cameras and the console, and
 * the log must name the slow camera as the reason.
 */
import { describe, expect, it } from "vitest";
import { LINK_PROBE_INTERVAL_MS } from "../../server/channel/link-watch";
import { ChannelClient, channelTestBed } from "./channel-client";

const bed = channelTestBed();

describe("the start lead on a slow link", () => {
  it("a camera whose link answers 600 ms late puts the instant later, for every camera and console, and the log says why", async () => {
    const { server } = bed;
    const slow = await bed.track(ChannelClient.camera(server.wsUrl, "cam_slowlink01_1234", {}, { autoPong: false }));
    // A phone in power save: its pongs leave 600 ms after the ping came.
    slow.socket.on("ping", (data) => setTimeout(() => slow.socket.pong(data), 600));
    const quick = await bed.track(ChannelClient.camera(server.wsUrl, "cam_quicklnk1_1234"));
    const regie = await bed.track(ChannelClient.regie(server.wsUrl));
    // Two probes answered: the server has seen the slow round trips.
    await new Promise((resolve) => setTimeout(resolve, 2 * LINK_PROBE_INTERVAL_MS + 1400));

    const asked = Date.now() + 1000;
    const sentAt = Date.now();
    // Both waits are set up before the request goes out, so neither answer can arrive unseen.
    const echo = regie.waitFor((m) => m.type === "start-recording");
    const order = quick.waitFor((m) => m.type === "start-recording");
    regie.send({ type: "start-recording", sessionId: "session_20250314_092653", startTime: asked });
    const startTime = (await order).startTime as number;
    // The request asked for about 1000 ms of lead; the answer must give at least 700 ms more, yet
    // stay under 2500 ms.
    expect(startTime - sentAt).toBeGreaterThanOrEqual(1700);
    expect(startTime - sentAt).toBeLessThan(2500);
    expect((await echo).startTime).toBe(startTime);
    expect((await slow.waitFor((m) => m.type === "start-recording", 0)).startTime).toBe(startTime);
    expect(server.lines.join("\n")).toMatch(
      /\[Recording\] Start lead \d+ ms instead of 1000 ms: Cam-cam_slowlink01_1234 took up to 6\d\d ms for a round trip in the last 30 s/,
    );
  });
});
