/*
 * Checks the reconnecting control socket at two levels. The first group feeds events to the pure
 * transition function and compares the effects and the final state, under the camera's policy and
 * the console's. The second runs ControlSocket itself with a fake browser WebSocket and fake
 * timers, to check that the effects become hook calls at the right moments. The hooks write into
 * one list, so the tests compare order as well as content.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CAMERA_RETRY_POLICY } from "../../public/camera/connection/channel";
import { REGIE_RETRY_POLICY } from "../../public/regie/connection/connection";
import { ControlSocket, type SocketHooks } from "../../public/shared/control-socket/control-socket";
import {
  INITIAL_SOCKET_STATE,
  type SocketEffect,
  type SocketEvent,
  type SocketState,
  transition,
} from "../../public/shared/control-socket/socket-rules";

/** Runs events from the start and gives each one's effects and the state after the last. */
function run(events: SocketEvent[], policy = CAMERA_RETRY_POLICY): { effects: SocketEffect[][]; state: SocketState } {
  // State is carried from one event to the next, while effects stay grouped by event, so a row
  // shows which event caused what.
  let state = INITIAL_SOCKET_STATE;
  const effects: SocketEffect[][] = [];
  for (const event of events) {
    const step = transition(state, event, policy);
    state = step.state;
    effects.push(step.effects);
  }
  return { effects, state };
}

describe("control socket state table", () => {
  // Under the camera's policy the first failure asks for the fallback and the second for a sweep,
  // which puts the count back to 0. An error and the close after it count as two failures, so a
  // single broken attempt is enough for a sweep. Opening also clears the count, which is why a
  // close after that yields the fallback again.
  it.each<[string, SocketEvent[], SocketEffect[][], SocketState]>([
    [
      "an error and its close: the fallback, then the second failure sweeps",
      ["connect", "error", "close"],
      [[], ["fallback"], ["sweep", "reconnect"]],
      { phase: "closed", failures: 0 },
    ],
    [
      "an attempt that times out and then closes",
      ["connect", "timeout", "close"],
      [[], ["fallback"], ["sweep", "reconnect"]],
      { phase: "closed", failures: 0 },
    ],
    [
      "a socket the browser would not create, then a second attempt that closes",
      ["connect", "unavailable", "connect", "close"],
      [[], ["fallback"], [], ["sweep", "reconnect"]],
      { phase: "closed", failures: 0 },
    ],
    [
      "an open connection forgets earlier failures",
      ["connect", "error", "connect", "open", "close"],
      [[], ["fallback"], [], [], ["fallback", "reconnect"]],
      { phase: "closed", failures: 1 },
    ],
    [
      "counting starts again after a sweep",
      ["connect", "error", "close", "connect", "close"],
      [[], ["fallback"], ["sweep", "reconnect"], [], ["fallback", "reconnect"]],
      { phase: "closed", failures: 1 },
    ],
    ["an open connection", ["connect", "open"], [[], []], { phase: "open", failures: 0 }],
  ])("camera: %s", (_case, events, effects, state) => {
    expect(run(events)).toEqual({ effects, state });
  });

  it("console: failures are not counted, every close reconnects", () => {
    // The same kind of events give neither fallback nor sweep here, and failures stays at 0; only
    // a close has an effect.
    expect(run(["connect", "error", "close", "connect", "close"], REGIE_RETRY_POLICY)).toEqual({
      effects: [[], [], ["reconnect"], [], ["reconnect"]],
      state: { phase: "closed", failures: 0 },
    });
  });
});

/** A stand-in for the browser's WebSocket that the test opens, fails and closes by hand. */
class FakeSocket {
  /**
   * These numbers match the browser's WebSocket constants, since the fake replaces the global
   * class and code may compare readyState with them.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  /**
   * Shared by all instances so a test can reach sockets that ControlSocket made itself; emptied
   * after each test so that indexes start at 0 again.
   */
  static created: FakeSocket[] = [];
  readyState = FakeSocket.CONNECTING;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.created.push(this);
  }
  send(data: string): void {
    this.sent.push(data);
  }
  /**
   * Changes the state but does not call onclose, so the test decides when the close event arrives.
   */
  close(): void {
    this.readyState = FakeSocket.CLOSED;
  }
  open(): void {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }
  /**
   * Keeps the browser's order for a failed connection: the error event first, then the close.
   */
  fail(): void {
    this.onerror?.(new Event("error"));
    this.readyState = FakeSocket.CLOSED;
    this.onclose?.();
  }
}

function recordingHooks(seen: string[], reconnect: () => void): SocketHooks {
  return {
    opened: () => seen.push("opened"),
    message: (data) => seen.push(`message ${String(data)}`),
    closed: () => seen.push("closed"),
    reconnect: () => {
      seen.push("reconnect");
      reconnect();
    },
    timedOut: () => seen.push("timed out"),
    fallback: () => seen.push("fallback"),
    sweep: () => seen.push("sweep"),
  };
}

describe("control socket", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    FakeSocket.created = [];
  });

  it("gives up an attempt after the policy's timeout, reconnects after its delay, and sends only while open", () => {
    vi.useFakeTimers();
    vi.stubGlobal("WebSocket", FakeSocket);
    const seen: string[] = [];
    const socket = new ControlSocket(CAMERA_RETRY_POLICY);
    // The hook hands these same hooks to connect again, so the second attempt writes into the same
    // list.
    const hooks = recordingHooks(seen, () => socket.connect("ws://127.0.0.1:1/", hooks));
    socket.connect("ws://127.0.0.1:1/", hooks);
    expect(socket.send({ type: "sync-ping", clientTime: 1 })).toBe(false);
    // One millisecond short of the limit, then the last one: the attempt is given up at exactly
    // 3500 ms.
    vi.advanceTimersByTime(3499);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(["timed out", "fallback"]);
    // The timeout was the first failure and gave the fallback. This close is the second, so it
    // brings the sweep and starts the delay before the reconnect.
    FakeSocket.created[0]?.onclose?.();
    expect(seen).toEqual(["timed out", "fallback", "closed", "sweep"]);
    vi.advanceTimersByTime(2999);
    expect(FakeSocket.created).toHaveLength(1);
    // Completes the 3000 ms delay, counted from the close. The reconnect hook then creates the
    // second socket.
    vi.advanceTimersByTime(1);
    expect(FakeSocket.created).toHaveLength(2);
    FakeSocket.created[1]?.open();
    expect(socket.send({ type: "sync-ping", clientTime: 1 })).toBe(true);
    expect(FakeSocket.created[1]?.sent).toEqual(['{"type":"sync-ping","clientTime":1}']);
    FakeSocket.created[1]?.onmessage?.({ data: "frame" });
    // The open connection cancelled the attempt's timeout.
    vi.advanceTimersByTime(10_000);
    // The first four entries were checked above. Nothing follows the message, although 10 s is
    // well beyond the 3500 ms timeout.
    expect(seen.slice(4)).toEqual(["reconnect", "opened", "message frame"]);
  });

  it("does not reconnect when a connection is open or opening by the time the delay ends", () => {
    vi.useFakeTimers();
    vi.stubGlobal("WebSocket", FakeSocket);
    const seen: string[] = [];
    const socket = new ControlSocket(REGIE_RETRY_POLICY);
    const hooks = recordingHooks(seen, () => undefined);
    socket.connect("ws://127.0.0.1:1/", hooks);
    FakeSocket.created[0]?.fail();
    // A second attempt begins before the delay has run out and is still connecting when it ends,
    // so the reconnect hook must stay silent; otherwise two connections would compete.
    socket.connect("ws://127.0.0.1:1/", hooks);
    vi.advanceTimersByTime(3000);
    expect(seen).toEqual(["closed"]);
  });
});
