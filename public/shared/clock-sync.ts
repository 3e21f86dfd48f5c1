import type { SyncPingMessage, SyncPongMessage } from "./protocol";

/**
 * Sends one request over the control channel, or nothing when the connection is not open: the run
 * then stalls until the next connection builds a new synchronizer.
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

const PING_INTERVAL_MS = 200;

/**
 * Estimates server time minus local time from 5 request-reply samples and keeps their median, so
 * one delayed reply does not skew the start of a take. Replies are not matched to requests: the
 * owner feeds every `sync-pong` of its connection to `handlePong`.
 */
export class ClockSynchronizer {
  readonly maxSyncs = 5;
  offsets: number[] = [];
  syncCount = 0;
  offset = 0;
  isSynced = false;

  constructor(
    private readonly send: SyncSend,
    public onSyncComplete: ((offset: number) => void) | null = null,
  ) {}

  start(): void {
    this.offsets = [];
    this.syncCount = 0;
    this.isSynced = false;
    this.ping();
  }

  ping(): void {
    this.send({ type: "sync-ping", clientTime: Date.now() });
  }

  handlePong(message: Pick<SyncPongMessage, "clientTime" | "serverTime">): void {
    // A reply arriving after the run has completed would only report the same measurement twice.
    if (this.isSynced) return;
    const t0: unknown = message.clientTime;
    const ts: unknown = message.serverTime;
    // Only numbers: Number(null) or Number("") would pass as the epoch and wreck the median.
    if (typeof t0 !== "number" || typeof ts !== "number" || !Number.isFinite(t0) || !Number.isFinite(ts)) {
      console.warn("[Sync] Ignoring malformed sync-pong", message);
      return;
    }
    const t1 = Date.now();
    const rtt = t1 - t0;
    this.offsets.push(ts + rtt / 2 - t1);
    this.syncCount++;
    if (this.syncCount < this.maxSyncs) {
      setTimeout(() => this.ping(), PING_INTERVAL_MS);
      return;
    }
    const sorted = [...this.offsets].sort((a, b) => a - b);
    this.offset = sorted[Math.floor(sorted.length / 2)] ?? 0;
    this.isSynced = true;
    console.log(`[Sync] Offset: ${this.offset}ms (RTT: ${rtt}ms)`);
    this.onSyncComplete?.(this.offset);
  }

  /** Local time on the server's clock; the local time itself until a run has completed. */
  getServerTime(): number {
    return Date.now() + this.offset;
  }
}
