import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { ClockSynchronizer, socketSender } from "../../public/shared/clock-sync";
import type { SyncPingMessage } from "../../public/shared/protocol";
import { at } from "../helpers/at";

describe("ClockSynchronizer", () => {
  let sent: SyncPingMessage[];
  let log: MockInstance<Console["log"]>;
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_735_000_000_000 });
    sent = [];
    log = vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    log.mockRestore();
  });

  /** Answers the last ping as a server whose clock is `sample` ms ahead, after a round trip of `rtt` ms. */
  function answer(sync: ClockSynchronizer, sample: number, rtt = 0) {
    const ping = at(sent, -1);
    vi.advanceTimersByTime(rtt);
    sync.handlePong({ clientTime: ping.clientTime, serverTime: ping.clientTime + rtt / 2 + sample });
  }

  it("runs 5 samples 200 ms apart and keeps the median, ignoring a spike", () => {
    const done = vi.fn();
    const sync = new ClockSynchronizer((m) => sent.push(m), done);
    expect(sent).toHaveLength(0);
    expect(sync.getServerTime()).toBe(Date.now());
    sync.start();
    for (const [i, sample] of [5, -3, 250, 10, 4].entries()) {
      expect(sent).toHaveLength(i + 1);
      expect(sent[i]).toEqual({ type: "sync-ping", clientTime: Date.now() });
      answer(sync, sample, 8);
      expect(sent).toHaveLength(i + 1);
      if (i < 4) vi.advanceTimersByTime(200);
    }
    expect(sync.syncCount).toBe(5);
    expect(sync.offsets).toEqual([5, -3, 250, 10, 4]);
    expect(sync.offset).toBe(5);
    expect(sync.isSynced).toBe(true);
    expect(done).toHaveBeenCalledExactlyOnceWith(5);
    expect(sync.getServerTime()).toBe(Date.now() + 5);
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(5);
  });

  it("keeps half-millisecond offsets unrounded", () => {
    const done = vi.fn();
    const sync = new ClockSynchronizer((m) => sent.push(m), done);
    sync.start();
    for (let i = 0; i < 5; i++) {
      const ping = at(sent, -1);
      vi.advanceTimersByTime(25);
      // The server answered 10 ms after the request left: the estimate puts it 12.5 ms later.
      sync.handlePong({ clientTime: ping.clientTime, serverTime: ping.clientTime + 10 });
      vi.advanceTimersByTime(200);
    }
    expect(done).toHaveBeenCalledExactlyOnceWith(-2.5);
    expect(sync.offset).toBe(-2.5);
  });

  it("stalls without sending while the connection is closed, and ignores replies after completion", () => {
    const socket = { readyState: 3, send: vi.fn() };
    const done = vi.fn();
    const sync = new ClockSynchronizer(socketSender(socket), done);
    sync.start();
    expect(socket.send).not.toHaveBeenCalled();
    vi.advanceTimersByTime(5000);
    expect(sync.isSynced).toBe(false);
    expect(sync.getServerTime()).toBe(Date.now());

    socket.readyState = 1;
    sync.start();
    expect(JSON.parse(at(socket.send.mock.calls, 0)[0])).toEqual({ type: "sync-ping", clientTime: Date.now() });
    for (let i = 0; i < 6; i++) sync.handlePong({ clientTime: Date.now(), serverTime: Date.now() + 40 });
    expect(done).toHaveBeenCalledExactlyOnceWith(40);
    expect(sync.syncCount).toBe(5);
  });

  it.each([
    { clientTime: Number.NaN, serverTime: 1 },
    { clientTime: null, serverTime: 1 },
    { clientTime: "", serverTime: 1 },
    { clientTime: undefined, serverTime: 1 },
    { clientTime: 1, serverTime: null },
    { clientTime: 1, serverTime: "1735000000000" },
    { clientTime: 1, serverTime: Number.POSITIVE_INFINITY },
  ])("drops a malformed reply without counting it: %o", (reply) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const sync = new ClockSynchronizer((m) => sent.push(m));
    sync.start();
    sync.handlePong(reply as unknown as { clientTime: number; serverTime: number });
    expect(sync.syncCount).toBe(0);
    expect(sync.offsets).toEqual([]);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
