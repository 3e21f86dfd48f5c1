/*
 * Runs a take over fake sockets to show when a stop counts as answered. Cameras register through
 * dispatched frames, a global recording starts on the shared context, and the promise of
 * stopTakeAndWait then settles either from later status updates or from its time limit.
 */
import { describe, expect, it } from "vitest";
import { dispatchFrame } from "../../server/channel/dispatch";
import { markAlive } from "../../server/channel/heartbeat";
import { startGlobalRecording } from "../../server/recording";
import { stopTakeAndWait } from "../../server/stop-ack";
import { FakeSocket, fakeContext } from "./channel-fakes";

function camera(ctx: ReturnType<typeof fakeContext>, id: string): FakeSocket {
  const socket = new FakeSocket();
  markAlive(socket);
  dispatchFrame(ctx, socket, JSON.stringify({ type: "register", id, role: "camera" }));
  return socket;
}

describe("stopping a take before leaving", () => {
  it("waits for every camera to say it stopped; a report still recording is no answer", async () => {
    const ctx = fakeContext();
    const [a, b] = [camera(ctx, "cam_a"), camera(ctx, "cam_b")];
    startGlobalRecording(ctx, "session_20250314_140000", Date.now() - 1);
    // Kept unawaited: the answers that settle it are dispatched below, so awaiting here would
    // block before they are sent.
    const waited = stopTakeAndWait(ctx, 10_000);
    expect(a.ofType("stop-recording")).toHaveLength(1);
    dispatchFrame(ctx, a, JSON.stringify({ type: "status-update", status: "idle" }));
    // This report leaves the camera unanswered; its next one, "uploading", is the one that counts.
    dispatchFrame(ctx, b, JSON.stringify({ type: "status-update", status: "recording" }));
    dispatchFrame(ctx, b, JSON.stringify({ type: "status-update", status: "uploading" }));
    expect(await waited).toEqual([]);
  });

  it("gives up after its limit and names the cameras that stayed silent", async () => {
    const ctx = fakeContext();
    camera(ctx, "cam_c");
    startGlobalRecording(ctx, "session_20250314_140100", Date.now() - 1);
    // Nothing answers, so the limit ends the wait; the take is closed on the context even so.
    expect(await stopTakeAndWait(ctx, 30)).toEqual(["cam_c"]);
    expect(ctx.activeTake).toBeNull();
  });
});
