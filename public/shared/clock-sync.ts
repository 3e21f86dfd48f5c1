import { pageLog } from "./log";
import type { SyncPingMessage, SyncPongMessage } from "./protocol";

const syncLog = pageLog("Sync");

/**
 * Sends one request over the control channel, or nothing when the connection is not open: the run
 * then stalls until the next run or the next connection.
 */
export type SyncSend = (message: SyncPingMessage) => void;

/** The WebSocket readyState of an open connection. */
const OPEN = 1;

/** A `SyncSend` over a WebSocket-like connection. */
export function socketSender(socket: { readonly readyState: number; send(data: string): void }): SyncSend {
  return (message) => {
    if (socket.readyState === OPEN) socket.send(JSON.stringify(message));
  };
}

/** One request-reply exchange: server minus local time assuming equal delays both ways, and the exchange's round trip. */
export interface ClockSample {
  offset: number;
  rtt: number;
}

/**
 * The sample of one exchange from its four instants: sent and received on the local clock, received and
 * answered on the server's. A server that gives one time for both makes the plain half-round-trip estimate;
 * the time the server held the request counts in neither the offset nor the round trip.
 */
export function clockSample(
  localSent: number,
  serverReceived: number,
  serverSent: number,
  localReceived: number,
): ClockSample {
  const held = Math.max(0, serverSent - serverReceived);
  return {
    offset: (serverReceived - localSent + (serverSent - localReceived)) / 2,
    rtt: Math.max(0, localReceived - localSent - held),
  };
}

export interface ClockEstimate {
  offset: number;
  /** Half the best round trip: the offset cannot be further than this from the truth, whatever the path's asymmetry. */
  uncertainty: number;
}

/**
 * The offset of the quickest exchanges: a reply delayed by a busy thread or a congested link comes back with a
 * long round trip and a skewed offset, so only the best quarter (by round trip) is kept, and their median taken.
 */
export function estimateClock(samples: readonly ClockSample[]): ClockEstimate | null {
  if (samples.length === 0) return null;
  const byRtt = [...samples].sort((a, b) => a.rtt - b.rtt);
  const best = byRtt.slice(0, Math.ceil(byRtt.length / 4));
  const offsets = best.map((sample) => sample.offset).sort((a, b) => a - b);
  const mid = offsets.length >> 1;
  const offset = offsets.length % 2 === 1 ? offsets[mid] : ((offsets[mid - 1] ?? 0) + (offsets[mid] ?? 0)) / 2;
  return { offset: offset ?? 0, uncertainty: (byRtt[0]?.rtt ?? 0) / 2 };
}

export const SAMPLES_PER_RUN = 12;
const PING_INTERVAL_MS = 100;
/** Two runs' worth: the newest samples follow drift, the older ones still offer their quick exchanges. */
const SAMPLE_WINDOW = 2 * SAMPLES_PER_RUN;
export const RESYNC_INTERVAL_MS = 30_000;
/** The last moments before a start: no request leaves and the offset stays as the start was scheduled by. */
export const START_QUIET_MS = 200;

export type SyncComplete = (offset: number, uncertainty: number) => void;

/**
 * Estimates server time minus local time from runs of request-reply samples, keeping the quickest exchanges.
 * Replies are not matched to requests: the owner feeds every `sync-pong` of its connection to `handlePong`.
 * Without a sender (HTTP polling) the owner feeds the samples of its own exchanges to `addSample`.
 */
export class ClockSynchronizer {
  readonly maxSyncs = SAMPLES_PER_RUN;
  samples: ClockSample[] = [];
  /** Samples taken by the current run; the run ends at `maxSyncs` or at its cut-off. */
  syncCount = 0;
  offset = 0;
  /** Null until the first estimate. */
  uncertainty: number | null = null;
  isSynced = false;
  private running = false;
  private cutoff = Number.POSITIVE_INFINITY;
  private frozenUntil = 0;
  private pingTimer: ReturnType<typeof setTimeout> | null = null;
  private cutoffTimer: ReturnType<typeof setTimeout> | null = null;
  private resyncTimer: ReturnType<typeof setInterval> | null = null;
  private runEnded: Array<() => void> = [];

  constructor(
    private readonly send: SyncSend | null,
    public onSyncComplete: SyncComplete | null = null,
  ) {}

  /** Begins a run; a run under way (a reply lost) is given up for it. */
  start(): void {
    this.clearRunTimers();
    this.syncCount = 0;
    this.cutoff = Number.POSITIVE_INFINITY;
    this.running = this.send !== null;
    this.ping();
  }

  /** A new run every 30 s while the owner says it is idle, until `stop`. */
  resyncWhile(isIdle: () => boolean): void {
    if (this.resyncTimer !== null) clearInterval(this.resyncTimer);
    this.resyncTimer = setInterval(() => {
      if (isIdle()) this.start();
    }, RESYNC_INTERVAL_MS);
  }

  /**
   * One more measurement before a start at `startAt` (local clock): a run that ends by itself or at the latest
   * 200 ms before the start, after which the offset stays put until the start. Resolves when the run has ended.
   */
  syncBefore(startAt: number): Promise<void> {
    const cutoff = startAt - START_QUIET_MS;
    this.frozenUntil = Math.max(this.frozenUntil, startAt);
    if (this.send === null) return Promise.resolve();
    if (Date.now() >= cutoff) {
      // Too close to the start for one more exchange: a run under way stops asking.
      this.clearRunTimers();
      this.running = false;
      this.settleRun();
      return Promise.resolve();
    }
    const ended = new Promise<void>((resolve) => this.runEnded.push(resolve));
    this.start();
    this.cutoff = cutoff;
    this.cutoffTimer = setTimeout(() => this.finishRun(), cutoff - Date.now());
    return ended;
  }

  stop(): void {
    this.clearRunTimers();
    this.running = false;
    if (this.resyncTimer !== null) clearInterval(this.resyncTimer);
    this.resyncTimer = null;
    this.settleRun();
  }

  ping(): void {
    this.pingTimer = null;
    if (!this.running || this.send === null || Date.now() >= this.cutoff) return;
    this.send({ type: "sync-ping", clientTime: Date.now() });
  }

  handlePong(message: Pick<SyncPongMessage, "clientTime" | "serverTime">): void {
    const t0: unknown = message.clientTime;
    const ts: unknown = message.serverTime;
    // Only numbers: Number(null) or Number("") would pass as the epoch and wreck the estimate.
    if (typeof t0 !== "number" || typeof ts !== "number" || !Number.isFinite(t0) || !Number.isFinite(ts)) {
      syncLog.warn("Ignoring malformed sync-pong", message);
      return;
    }
    // Outside a run a late reply would only report a measurement already counted as lost.
    if (!this.running) return;
    this.addSample(clockSample(t0, ts, ts, Date.now()));
  }

  /** One more sample: counted by the run under way, or applied at once when no run is (polling). */
  addSample(sample: ClockSample): void {
    this.samples.push(sample);
    if (this.samples.length > SAMPLE_WINDOW) this.samples.splice(0, this.samples.length - SAMPLE_WINDOW);
    if (!this.running) {
      this.apply(sample.rtt);
      return;
    }
    this.syncCount++;
    if (this.syncCount < this.maxSyncs) this.pingTimer = setTimeout(() => this.ping(), PING_INTERVAL_MS);
    else this.finishRun();
  }

  /** Local time on the server's clock; the local time itself until a first estimate. */
  getServerTime(): number {
    return Date.now() + this.offset;
  }

  private finishRun(): void {
    const wasRunning = this.running;
    this.clearRunTimers();
    this.running = false;
    // The run's own end is applied even at a late cut-off: the start is scheduled again from it.
    if (wasRunning) this.apply(this.samples[this.samples.length - 1]?.rtt ?? Number.NaN, true);
    this.settleRun();
  }

  private apply(lastRtt: number, endOfRun = false): void {
    // Between the cut-off and the start the take is scheduled by the offset as it stands.
    const now = Date.now();
    if (!endOfRun && now < this.frozenUntil && now >= this.frozenUntil - START_QUIET_MS) return;
    const estimate = estimateClock(this.samples);
    if (!estimate) return;
    this.offset = estimate.offset;
    this.uncertainty = estimate.uncertainty;
    this.isSynced = true;
    syncLog.info(`Offset: ${this.offset}ms ±${this.uncertainty}ms (RTT: ${lastRtt}ms)`);
    this.onSyncComplete?.(this.offset, this.uncertainty);
  }

  private clearRunTimers(): void {
    if (this.pingTimer !== null) clearTimeout(this.pingTimer);
    if (this.cutoffTimer !== null) clearTimeout(this.cutoffTimer);
    this.pingTimer = null;
    this.cutoffTimer = null;
  }

  private settleRun(): void {
    const waiting = this.runEnded;
    this.runEnded = [];
    for (const resolve of waiting) resolve();
  }
}
