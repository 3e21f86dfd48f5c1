/*
 * Checks how the synchronizer estimates the server's clock from ping and pong times, and when it
 * may measure. Replies are made up on a fake clock with known delays, so the right offset is known
 * in advance. One group drives ClockSynchronizer through whole runs, repeats, the quiet time
 * before a start and broken replies. The other calls estimateClock and clockSample directly. A
 * sample's offset is the server's time minus the midpoint of the exchange, and samples with the
 * shortest round trips decide the result.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import {
  ClockSynchronizer,
  clockSample,
  estimateClock,
  RESYNC_INTERVAL_MS,
  SAMPLES_PER_RUN,
  socketSender,
} from "../../public/shared/clock-sync";
import type { SyncPingMessage } from "../../public/shared/protocol";

const TRUE_OFFSET = 42;

/**
 * One exchange per row: the request's trip, then the reply's. The quick rows are the truth; the others are
 * replies held by a busy main thread (long way back) or a congested link (long way out).
 */
const DELAYED_EXCHANGES: Array<[outbound: number, back: number]> = [
  [1, 1],
  [2, 31],
  [1, 18],
  [1, 2],
  [3, 26],
  [2, 1],
  [1, 34],
  [25, 2],
  [1, 16],
  [2, 2],
  [1, 22],
  [2, 29],
];

describe("ClockSynchronizer", () => {
  let sent: SyncPingMessage[];
  let log: MockInstance<Console["log"]>;
  beforeEach(() => {
    // A fixed start time keeps results independent of the real clock.
    vi.useFakeTimers({ now: 1_735_000_000_000 });
    sent = [];
    log = vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    log.mockRestore();
  });

  /** The server, `TRUE_OFFSET` ms ahead, answers the last request after the given one-way delays. */
  function exchange(sync: ClockSynchronizer, outbound: number, back: number) {
    const ping = sent.at(-1);
    if (!ping) throw new Error("no request sent");
    vi.advanceTimersByTime(outbound);
    // Read after the way out and before the way back. The sample is therefore wrong by half the
    // difference of the two trips: with 2 ms out and 31 ms back it gives 42 - 14.5 = 27.5.
    const serverTime = Date.now() + TRUE_OFFSET;
    vi.advanceTimersByTime(back);
    sync.handlePong({ clientTime: ping.clientTime, serverTime });
  }

  it("keeps the quickest exchanges and finds the true offset within 1 ms despite delayed replies", () => {
    const done = vi.fn();
    const sync = new ClockSynchronizer((m) => sent.push(m), done);
    expect(sent).toHaveLength(0);
    expect(sync.getServerTime()).toBe(Date.now());
    sync.start();
    for (const [i, [outbound, back]] of DELAYED_EXCHANGES.entries()) {
      expect(sent).toHaveLength(i + 1);
      exchange(sync, outbound, back);
      // The next request leaves within 100 ms of a reply, so the loop finds one more request sent
      // each time round.
      vi.advanceTimersByTime(100);
    }
    expect(sent).toHaveLength(SAMPLES_PER_RUN);
    expect(done).toHaveBeenCalledOnce();
    expect(Math.abs(sync.offset - TRUE_OFFSET)).toBeLessThanOrEqual(1);
    // The best three of the twelve have round trips of 2, 3 and 3 ms and offsets of 42, 41.5 and
    // 42.5. Their median is 42, and the uncertainty is half the shortest round trip.
    expect(sync.uncertainty).toBe(1);
    expect(done).toHaveBeenCalledWith(sync.offset, 1);
    // The old five-sample median would have been pulled far off by the same replies.
    const naive = [...sync.samples.map((s) => s.offset)].sort((a, b) => a - b)[SAMPLES_PER_RUN >> 1] ?? 0;
    // Sorted, the twelve offsets have 34.5 at index 6, which is 7.5 ms from the truth.
    expect(Math.abs(naive - TRUE_OFFSET)).toBeGreaterThan(5);
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(SAMPLES_PER_RUN);
  });

  it("keeps half-millisecond offsets unrounded", () => {
    const sync = new ClockSynchronizer((m) => sent.push(m));
    sync.start();
    for (let i = 0; i < SAMPLES_PER_RUN; i++) {
      const ping = sent.at(-1);
      vi.advanceTimersByTime(25);
      // The server answered 10 ms after the request left: the estimate puts it 12.5 ms later.
      if (ping) sync.handlePong({ clientTime: ping.clientTime, serverTime: ping.clientTime + 10 });
      vi.advanceTimersByTime(100);
    }
    // The samples are all alike: 10 - 25 / 2 = -2.5, and half of the 25 ms round trip is the
    // uncertainty. Rounding would lose the half millisecond.
    expect(sync.offset).toBe(-2.5);
    expect(sync.uncertainty).toBe(12.5);
  });

  it("runs again every 30 s while the owner is idle, and not while it is busy", () => {
    const sync = new ClockSynchronizer((m) => sent.push(m));
    let idle = true;
    sync.resyncWhile(() => idle);
    vi.advanceTimersByTime(RESYNC_INTERVAL_MS);
    // No reply is ever given here, so a run stops at its first request and the number sent equals
    // the number of runs started.
    expect(sent).toHaveLength(1);
    idle = false;
    // A busy owner makes this turn pass unused; the interval itself goes on, so the next idle turn
    // measures again.
    vi.advanceTimersByTime(RESYNC_INTERVAL_MS);
    expect(sent).toHaveLength(1);
    idle = true;
    vi.advanceTimersByTime(RESYNC_INTERVAL_MS);
    expect(sent).toHaveLength(2);
    sync.stop();
    vi.advanceTimersByTime(3 * RESYNC_INTERVAL_MS);
    expect(sent).toHaveLength(2);
  });

  it("measures once more during a start lead and sends nothing in the last 200 ms before the start", async () => {
    const done = vi.fn();
    // A quick, symmetric server: 1 ms each way.
    const sync: ClockSynchronizer = new ClockSynchronizer((m) => {
      sent.push(m);
      // The reply comes 2 ms after the request with a server time taken at 1 ms, the exact
      // midpoint, so each sample gives 42 with no error. Using sync inside its own constructor
      // call works because the timer fires long after it is assigned.
      setTimeout(() => sync.handlePong({ clientTime: m.clientTime, serverTime: m.clientTime + 1 + TRUE_OFFSET }), 2);
    }, done);
    const startAt = Date.now() + 900;
    let endedAt = 0;
    void sync.syncBefore(startAt).then(() => {
      endedAt = Date.now();
    });
    await vi.advanceTimersByTimeAsync(900);
    // The promise settles 700 ms into the 900 ms lead, leaving the last 200 ms free of traffic.
    expect(endedAt).toBe(startAt - 200);
    expect(sent.length).toBeGreaterThan(3);
    for (const ping of sent) expect(ping.clientTime).toBeLessThan(startAt - 200);
    expect(done).toHaveBeenCalledOnce();
    expect(sync.offset).toBe(TRUE_OFFSET);
  });

  it("freezes an offset fed from outside during the last 200 ms before a start", () => {
    const sync = new ClockSynchronizer(null);
    sync.addSample({ offset: 10, rtt: 4 });
    expect(sync.offset).toBe(10);
    const startAt = Date.now() + 1000;
    void sync.syncBefore(startAt);
    // Now 150 ms before the start, inside the frozen stretch. The new sample has the shorter round
    // trip, 2 against 4 ms, so only the freeze keeps the offset at 10.
    vi.advanceTimersByTime(850);
    sync.addSample({ offset: 20, rtt: 2 });
    expect(sync.offset).toBe(10);
    // Now 50 ms past the start, and the same sample is accepted.
    vi.advanceTimersByTime(200);
    sync.addSample({ offset: 20, rtt: 2 });
    expect(sync.offset).toBe(20);
  });

  it("stalls without sending while the connection is closed, and ignores replies after completion", () => {
    // In the WebSocket standard a readyState of 3 means closed and 1 means open.
    const socket = { readyState: 3, send: vi.fn() };
    const done = vi.fn();
    const sync = new ClockSynchronizer(socketSender(socket), done);
    sync.start();
    expect(socket.send).not.toHaveBeenCalled();
    vi.advanceTimersByTime(5000);
    expect(sync.isSynced).toBe(false);
    expect(sync.getServerTime()).toBe(Date.now());

    socket.readyState = 1;
    // The stalled run must not block a new one once the connection is open.
    sync.start();
    expect(JSON.parse(socket.send.mock.calls[0]?.[0])).toEqual({ type: "sync-ping", clientTime: Date.now() });
    // Three replies more than a run needs: the extra ones must neither raise the count nor call
    // done again. No time passes within an exchange, so the uncertainty is 0.
    for (let i = 0; i < SAMPLES_PER_RUN + 3; i++)
      sync.handlePong({ clientTime: Date.now(), serverTime: Date.now() + 40 });
    expect(done).toHaveBeenCalledExactlyOnceWith(40, 0);
    expect(sync.syncCount).toBe(SAMPLES_PER_RUN);
  });

  // In arithmetic null and an empty string would turn into 0 and a numeric string into a number,
  // giving a believable but false offset. Only finite numbers may pass.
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
    expect(sync.samples).toEqual([]);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe("clock estimate", () => {
  // A quarter of the samples is used, with the shortest round trips first: one of four, two of
  // eight. In the last case those are the offsets 1 and 3, whose median is 2, with half of the
  // shortest round trip, 1, as the uncertainty. With no sample there is no estimate, so the result
  // is null.
  it.each([
    { name: "no sample", samples: [], expected: null },
    { name: "one sample", samples: [{ offset: 7, rtt: 10 }], expected: { offset: 7, uncertainty: 5 } },
    {
      name: "the quickest of four",
      samples: [
        { offset: 30, rtt: 40 },
        { offset: 2, rtt: 3 },
        { offset: -12, rtt: 25 },
        { offset: 9, rtt: 18 },
      ],
      expected: { offset: 2, uncertainty: 1.5 },
    },
    {
      name: "the median of the best quarter of eight",
      samples: [
        { offset: 1, rtt: 2 },
        { offset: 3, rtt: 4 },
        { offset: 20, rtt: 30 },
        { offset: -20, rtt: 30 },
        { offset: 15, rtt: 22 },
        { offset: -9, rtt: 16 },
        { offset: 11, rtt: 20 },
        { offset: 8, rtt: 14 },
      ],
      expected: { offset: 2, uncertainty: 1 },
    },
  ])("$name", ({ samples, expected }) => {
    expect(estimateClock(samples)).toEqual(expected);
  });

  // The arguments run in order of the exchange: sent, received by the server, answered by the
  // server, received back. The offset is the mean of the two one-way differences, (53 + 48) / 2 =
  // 50.5, and the round trip is 8005 - 8000 = 5.
  it("leaves the time a held request waited out of both the offset and the round trip", () => {
    // Sent at 1000 local, received by a server 50 ms ahead at 1053 after 3 ms, held 8 s, back in 2 ms.
    expect(clockSample(1000, 1053, 9053, 9005)).toEqual({ offset: 50.5, rtt: 5 });
    // With no hold the two server times are equal: (60 + 50) / 2 = 55, and the full 10 ms count as
    // round trip.
    expect(clockSample(1000, 1060, 1060, 1010)).toEqual({ offset: 55, rtt: 10 });
  });
});
