/*
 * Exercises the real dispatcher with fake sockets to see what a slow console receives while its
 * connection is backed up. Previews are held, newest per camera, and released on drain; audio is
 * lost; camera lists and recording orders go out regardless, until a hard bound closes the
 * connection. Every test starts from setup, which leaves one console already over the soft limit
 * and the other keeping up.
 */
import { describe, expect, it } from "vitest";
import { dispatchFrame } from "../../server/channel/dispatch";
import { HARD_BUFFER_LIMIT, SOFT_BUFFER_LIMIT } from "../../server/channel/send";
import { at } from "../helpers/at";
import { FakeSocket, fakeContext } from "./channel-fakes";

/**
 * Registration comes first, while writes still complete at once, so the backlog comes from the one
 * oversized list sent after writes are held.
 */
function setup() {
  const ctx = fakeContext();
  const send = (socket: FakeSocket, message: Record<string, unknown>) =>
    dispatchFrame(ctx, socket, JSON.stringify(message));
  const slow = new FakeSocket();
  const fast = new FakeSocket();
  const cams = [new FakeSocket(), new FakeSocket()];
  send(slow, { type: "register", id: "regie_slow1", role: "regie" });
  send(fast, { type: "register", id: "regie_fast1", role: "regie" });
  for (const [i, cam] of cams.entries()) send(cam, { type: "register", id: `cam_${i}`, role: "camera" });
  // A camera list bigger than the soft limit is still on its way to the slow console. No camera may send a record
  // that large, so the test stores it directly.
  slow.holdWrites = true;
  const first = [...ctx.registry.clients.values()].find((entry) => entry.id === "cam_0");
  if (first) first.settings.bulk = "x".repeat(SOFT_BUFFER_LIMIT);
  // Any status update makes the server send the camera list, which now carries the bulky settings
  // of cam_0.
  send(at(cams, 0), { type: "status-update" });
  expect(slow.bufferedAmount).toBeGreaterThan(SOFT_BUFFER_LIMIT);
  return { ctx, send, slow, fast, cams };
}

const previewData = (socket: FakeSocket) => socket.ofType("preview").map((m) => `${m.clientId}:${m.data}`);

describe("fan-out", () => {
  it("serializes a relayed message once and hands the same Buffer to every recipient", () => {
    const { send, slow, fast, cams } = setup();
    // Clears the backlog so that the slow console gets the preview directly too.
    slow.drain();
    send(at(cams, 0), { type: "preview", data: "f1" });
    send(fast, { type: "regie-broadcast", payload: { type: "screen-control", dimmed: true } });
    send(fast, { type: "stop-recording" });
    // The fake pushes to `sent` and `rawSent` together, so an index found in one is valid in the
    // other. The `toBe` checks below then compare identity, not content.
    const last = (socket: FakeSocket, type: string) => socket.rawSent[socket.sent.map((m) => m.type).lastIndexOf(type)];
    expect(last(slow, "preview")).toBeInstanceOf(Buffer);
    expect(last(slow, "preview")).toBe(last(fast, "preview"));
    expect(last(at(cams, 0), "screen-control")).toBe(last(at(cams, 1), "screen-control"));
    expect(last(slow, "stop-recording")).toBe(last(fast, "stop-recording"));
    expect(last(at(cams, 0), "stop-recording")).toBe(last(at(cams, 1), "stop-recording"));
  });
});

describe("a console whose connection is backed up", () => {
  it("gets no stale previews: the newest frame per camera waits and goes out when it drains", () => {
    const { send, slow, fast, cams } = setup();
    for (const n of [1, 2, 3]) send(at(cams, 0), { type: "preview", data: `f${n}` });
    send(at(cams, 1), { type: "preview", data: "g1" });
    expect(previewData(slow)).toEqual([]);
    expect(previewData(fast)).toEqual(["cam_0:f1", "cam_0:f2", "cam_0:f3", "cam_1:g1"]);

    // Draining fires the pending write callbacks, and these are what release the held frames. f1
    // and f2 were replaced by f3, while the other camera's g1 kept its own slot.
    slow.drain();
    expect(previewData(slow)).toEqual(["cam_0:f3", "cam_1:g1"]);
    send(at(cams, 0), { type: "preview", data: "f4" });
    expect(previewData(slow)).toEqual(["cam_0:f3", "cam_1:g1", "cam_0:f4"]);
  });

  it("a backlog built of many ordinary frames still releases the held frame when it drains", () => {
    const { send, slow, cams } = setup();
    slow.drain();
    const frame = "y".repeat(50_000);
    let sent = 0;
    // Each frame is sent while the backlog is still within the limit, and the last one crosses it.
    // The next preview is therefore the first to be held, and its release depends on the callback
    // of an ordinary frame.
    while (slow.bufferedAmount <= SOFT_BUFFER_LIMIT) {
      send(at(cams, 1), { type: "preview", data: frame });
      sent++;
    }
    send(at(cams, 1), { type: "preview", data: "newest" });
    expect(previewData(slow)).toHaveLength(sent);
    slow.drain();
    expect(previewData(slow).at(-1)).toBe("cam_1:newest");
  });

  it("drops audio while backed up, and never drops camera lists or recording orders", () => {
    const { send, slow, fast, cams } = setup();
    const lists = [slow.ofType("camera-list").length, fast.ofType("camera-list").length];
    send(at(cams, 0), { type: "audio-chunk", audio: "AAAA" });
    send(fast, { type: "start-recording", sessionId: "session_20250314_092653", startTime: 1 });
    send(at(cams, 1), { type: "status-update", status: "recording" });
    expect(slow.ofType("audio-chunk")).toEqual([]);
    expect(fast.ofType("audio-chunk")).toHaveLength(1);
    expect(slow.ofType("start-recording")).toHaveLength(1);
    // Both consoles gain two lists, so the backlog cost the slow one nothing here.
    expect(slow.ofType("camera-list").length - at(lists, 0)).toBe(2);
    expect(fast.ofType("camera-list").length - at(lists, 1)).toBe(2);
    slow.drain();
    // Audio is dropped for good: draining does not bring it back as it does a preview.
    expect(slow.ofType("audio-chunk")).toEqual([]);
  });

  it("is terminated when even the messages that are never dropped pile up beyond the hard bound", () => {
    const { ctx, send, slow, fast, cams } = setup();
    send(at(cams, 0), { type: "preview", data: "f1" });
    slow.bufferedAmount = HARD_BUFFER_LIMIT + 1;
    send(at(cams, 0), { type: "preview", data: "f2" });
    // A held preview adds nothing to the backlog, so it does not trigger the hard bound. The stop
    // order must be sent, and that is where the bound takes effect.
    expect(slow.terminated).toBe(false);
    send(fast, { type: "stop-recording" });
    expect(slow.terminated).toBe(true);
    expect(fast.terminated).toBe(false);
    expect(ctx.lines.some((l) => l.startsWith("[WS] Client regie_slow1 has more than"))).toBe(true);
  });
});
