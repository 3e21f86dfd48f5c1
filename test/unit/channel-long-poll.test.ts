/*
 * Checks how a long poll is parked on the server and what ends the wait: an order, the end of the
 * hold, a client that leaves, a newer poll or a WebSocket registration. Consoles enter through
 * dispatchFrame and cameras through handlePoll, and both work on the registry of one context that
 * is rebuilt for each test. The clock is fake, so a test first advances it, even by 0 ms, to let
 * promise callbacks run, and only then looks at an answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parsePollBody } from "../../public/shared/messages/http-bodies";
import { dispatchFrame } from "../../server/channel/dispatch";
import { markAlive, startRegistryTimers } from "../../server/channel/heartbeat";
import { handlePoll, POLL_HOLD_MS, type PollAnswer, type PollConnection } from "../../server/channel/polling";
import { FakeSocket, fakeContext } from "./channel-fakes";

const T0 = Date.UTC(2025, 2, 14, 9, 0, 0);
const CAM = "cam_longpoll0_0001";
let ctx: ReturnType<typeof fakeContext>;
let stopTimers: () => void;

function connect(message: Record<string, unknown>): FakeSocket {
  const socket = new FakeSocket();
  // Marked alive before registering, so the first heartbeat pass finds a live socket to ping and
  // not one to drop.
  markAlive(socket);
  dispatchFrame(ctx, socket, JSON.stringify(message));
  return socket;
}

const regie = () => connect({ type: "register", id: "regie_abcde", role: "regie" });

/** A client connection the test can drop. */
function connection(): PollConnection & { drop(): void } {
  const listeners: Array<() => void> = [];
  return {
    onGone: (listener) => listeners.push(listener),
    drop: () => {
      for (const listener of listeners) listener();
    },
  };
}

/** A poll as the camera sends it, and a way to see whether it has been answered. */
function poll(extra: Record<string, unknown> = {}, via = connection()) {
  let answer: PollAnswer | null = null;
  // The body goes through the real parser, so an extra field it refuses throws here and never
  // reaches the handler. Date.now() is the fake clock, which makes clientTime exactly T0 plus the
  // time advanced so far.
  const body = parsePollBody({ clientId: CAM, status: "idle", clientTime: Date.now(), longPoll: true, ...extra });
  if (!body.ok) throw new Error(body.reason);
  const pending = handlePoll(ctx, body.value, via);
  // Copies the settled value into the closure, so answered() can be read synchronously: null means
  // the poll is still held.
  void pending.then((value) => {
    answer = value;
  });
  return { answered: () => answer, pending, via };
}

const start = { type: "start-recording", sessionId: "session_20250314_090000", startTime: T0 + 1000 };
const lastList = (socket: FakeSocket) => socket.ofType("camera-list").at(-1)?.cameras as Array<{ id: string }>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  ctx = fakeContext();
  stopTimers = startRegistryTimers(ctx);
});

afterEach(() => {
  stopTimers();
  vi.useRealTimers();
});

describe("long polling", () => {
  it("holds a poll with nothing to answer and answers it the moment a start order arrives", async () => {
    const desk = regie();
    const held = poll();
    await vi.advanceTimersByTimeAsync(3000);
    expect(held.answered()).toBeNull();
    dispatchFrame(ctx, desk, JSON.stringify(start));
    await vi.advanceTimersByTimeAsync(0);
    // The order arrives 3 s into the hold. serverReceivedTime stays at T0 while serverTime is T0 +
    // 3000, so the wait can be told apart from the time spent on the network.
    expect(held.answered()).toEqual({
      success: true,
      commands: [start],
      clientTime: T0,
      serverTime: T0 + 3000,
      serverReceivedTime: T0,
      longPoll: true,
    });
  });

  it("answers an empty hold after 10 s, and keeps the camera listed meanwhile", async () => {
    const desk = regie();
    const held = poll();
    await vi.advanceTimersByTimeAsync(POLL_HOLD_MS - 100);
    expect(held.answered()).toBeNull();
    // The hold lasts longer than the 4 s after which a silent polling camera is pruned, so a
    // waiting poll has to count as presence.
    expect(ctx.registry.pollingClients.has(CAM)).toBe(true);
    // A console arriving during the hold sees the camera.
    const late = regie();
    expect(lastList(late).map((camera) => camera.id)).toEqual([CAM]);
    await vi.advanceTimersByTimeAsync(100);
    expect(held.answered()).toMatchObject({ commands: [], serverTime: T0 + POLL_HOLD_MS, serverReceivedTime: T0 });
    expect(lastList(desk).map((camera) => camera.id)).toEqual([CAM]);
  });

  it.each([
    ["a camera that does not take held answers", { longPoll: undefined }, false],
    ["a camera with an order already waiting", {}, true],
  ])("answers %s at once", async (_name, extra, longPoll) => {
    // This first poll puts the camera in the registry; without it the start order would find no
    // queue to wait in.
    await poll({ longPoll: false }).pending;
    const desk = regie();
    dispatchFrame(ctx, desk, JSON.stringify(start));
    const now = poll(extra);
    await vi.advanceTimersByTimeAsync(0);
    expect(now.answered()).toMatchObject({ commands: [start], serverTime: T0, longPoll });
  });

  it("keeps the orders of a client gone during the hold for its next poll", async () => {
    const desk = regie();
    const held = poll();
    await vi.advanceTimersByTimeAsync(1000);
    held.via.drop();
    // Sent after the drop, when the old poll can no longer deliver it. The order must stay queued,
    // because an answer to the closed connection would lose it.
    dispatchFrame(ctx, desk, JSON.stringify(start));
    await vi.advanceTimersByTimeAsync(0);
    expect(held.answered()).toMatchObject({ commands: [] });
    const next = poll();
    await vi.advanceTimersByTimeAsync(0);
    expect(next.answered()).toMatchObject({ commands: [start] });
  });

  it("answers the held poll at once when a newer poll or a WebSocket registration of the camera arrives", async () => {
    const first = poll();
    await vi.advanceTimersByTimeAsync(500);
    const second = poll();
    await vi.advanceTimersByTimeAsync(0);
    expect(first.answered()).toMatchObject({ commands: [], serverTime: T0 + 500 });
    expect(second.answered()).toBeNull();
    // Registering over WebSocket both releases the held poll and removes the polling entry, so the
    // camera is not present under two transports.
    connect({ type: "register", id: CAM, role: "camera", deviceInfo: {}, settings: {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(second.answered()).toMatchObject({ commands: [], serverTime: T0 + 500 });
    expect(ctx.registry.pollingClients.has(CAM)).toBe(false);
  });
});
