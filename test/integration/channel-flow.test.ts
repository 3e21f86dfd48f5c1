/*
 * Takes one camera and one console through a whole take against a real server: registration,
 * preview, start, stop and the loss of the camera's socket. The steps of the first test build on
 * each other, so each relies on the state the previous one left in the server. After each step the
 * console's received messages are compared with what the server context, the process-wide flag or
 * the log says. The second test checks that clients on the TLS port and the plain port see each
 * other.
 */
import { describe, expect, it } from "vitest";
import { at } from "../helpers/at";
import { ChannelClient, channelTestBed, settle } from "./channel-client";

const bed = channelTestBed();
const track = (client: Promise<ChannelClient>) => bed.track(client);

describe("a camera and a console over real WebSockets", () => {
  it("register, previews with the camera's id, list with statuses, start and stop, ghost on a dead socket", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const camera = await track(ChannelClient.camera(bed.server.wsUrl, "cam_abcdefghi_1234"));
    // The console goes last: its pong arrives after every list the server sent it while handling
    // the camera.
    await settle(camera, regie);
    expect(regie.lastCameraList()).toEqual([
      {
        id: "cam_abcdefghi_1234",
        deviceInfo: { name: "Cam-cam_abcdefghi_1234", os: "Web", userAgent: "test" },
        status: "idle",
        settings: { resolution: "1920x1080", fps: 30 },
      },
    ]);

    camera.send({ type: "preview", data: "data:image/jpeg;base64,AAAA" });
    expect(await regie.waitFor((m) => m.type === "preview")).toEqual({
      type: "preview",
      clientId: "cam_abcdefghi_1234",
      data: "data:image/jpeg;base64,AAAA",
    });

    const startTime = Date.now() + 1000;
    // Taken before the start is sent, because the console's copy may arrive while the camera's is
    // still awaited; a wait from the current end would then miss it and time out.
    const beforeStart = regie.received.length;
    regie.send({ type: "start-recording", sessionId: "session_20250314_092653", startTime });
    const toCamera = await camera.waitFor((m) => m.type === "start-recording");
    const toRegie = await regie.waitFor((m) => m.type === "start-recording", beforeStart);
    expect(toCamera).toEqual({
      type: "start-recording",
      sessionId: "session_20250314_092653",
      startTime,
      liveUpload: true,
    });
    expect(toRegie).toEqual(toCamera);
    await settle(regie);
    expect(at(regie.lastCameraList(), 0).status).toBe("recording");
    expect(globalThis.VELBRIO_RECORDING).toBe(true);
    expect(bed.server.context.currentSessionId).toBe("session_20250314_092653");

    // A stop before the start instant would cancel the take.
    await new Promise((resolve) => setTimeout(resolve, startTime - Date.now() + 1));
    const beforeStop = regie.received.length;
    regie.send({ type: "stop-recording" });
    expect(await camera.waitFor((m) => m.type === "stop-recording")).toEqual({ type: "stop-recording", reason: null });
    expect(await regie.waitFor((m) => m.type === "stop-recording", beforeStop)).toEqual({
      type: "stop-recording",
      reason: null,
    });
    await settle(regie);
    expect(at(regie.lastCameraList(), 0).status).toBe("uploading");
    expect(globalThis.VELBRIO_RECORDING).toBe(false);
    // The session id outlives the stop, while the recording flag is already down and the camera
    // counts as uploading.
    expect(bed.server.context.currentSessionId).toBe("session_20250314_092653");

    const seen = regie.received.length;
    // Drops the connection without a closing handshake, as a camera that vanishes would; the entry
    // stays in the list, marked as a ghost.
    camera.socket.terminate();
    const list = await regie.waitFor((m) => m.type === "camera-list", seen);
    expect(list.cameras).toEqual([
      {
        id: "cam_abcdefghi_1234",
        deviceInfo: { name: "Cam-cam_abcdefghi_1234", os: "Web", userAgent: "test" },
        status: "offline",
        settings: { resolution: "1920x1080", fps: 30 },
        ghost: true,
      },
    ]);
    expect(bed.server.lines).toContain("Client cam_abcdefghi_1234 (camera) disconnected");
  });

  it("a camera on the secure port and a console on the plain port meet in the same registry", async () => {
    // The bed has already awaited this promise, so this checks its outcome, not its timing.
    expect(await bed.server.httpsReady).toBe(true);
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const secureUrl = `wss://127.0.0.1:${bed.server.httpsPort}`;
    // The server's certificate comes from an authority it made itself, which Node.js does not
    // know, so verification has to be off for the handshake to succeed.
    const camera = await track(ChannelClient.camera(secureUrl, "cam_secure___0001", {}, { rejectUnauthorized: false }));
    camera.send({ type: "preview", data: "data:image/jpeg;base64,TLS" });
    expect(await regie.waitFor((m) => m.type === "preview")).toMatchObject({ clientId: "cam_secure___0001" });
    expect(regie.lastCameraList().map((c) => c.id)).toEqual(["cam_secure___0001"]);
  });
});
