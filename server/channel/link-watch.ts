// The server's own view of each camera's link: a WebSocket ping every second, its round trip timed at the pong.
// The browser answers pings below the page, so they measure the link, not the page's business; a ping left
// unanswered means the link stalls now. The start lead is chosen from these.
import type { ServerContext } from "../context";
import { LEAD_WINDOW_MS, type RoundTrip, worstRecentDelay } from "../start-lead";
import { reportedName } from "./ledger-feed";
import type { ChannelSocket } from "./send";

export const LINK_PROBE_INTERVAL_MS = 1000;
/** The heartbeat's pings carry nothing: a probe's payload tells its pong apart. */
const PROBE_TAG = "lw";

interface LinkState {
  roundTrips: RoundTrip[];
  /** When the probe now awaiting its pong left; null when none is out. */
  sentAt: number | null;
}

const links = new WeakMap<ChannelSocket, LinkState>();

function stateOf(socket: ChannelSocket): LinkState {
  let state = links.get(socket);
  if (!state) {
    state = { roundTrips: [], sentAt: null };
    links.set(socket, state);
  }
  return state;
}

/** A pong: a probe's round trip is kept, a heartbeat's is not ours. */
export function linkPong(socket: ChannelSocket, data: Buffer, now = Date.now()): void {
  const state = links.get(socket);
  if (!state || state.sentAt === null || data.toString() !== PROBE_TAG) return;
  state.roundTrips.push({ at: now, ms: now - state.sentAt });
  state.sentAt = null;
  const old = state.roundTrips.findIndex((trip) => now - trip.at <= LEAD_WINDOW_MS);
  if (old > 0) state.roundTrips.splice(0, old);
}

/** One probe to each camera that has none out; one still out keeps counting its age. */
export function probeLinks(ctx: ServerContext, now = Date.now()): void {
  for (const [socket, entry] of ctx.registry.clients) {
    if (entry.role !== "camera") continue;
    const state = stateOf(socket);
    if (state.sentAt !== null) continue;
    state.sentAt = now;
    try {
      socket.ping(PROBE_TAG, undefined, () => {});
    } catch {
      // A socket that is closing: the close takes it out of the table.
      state.sentAt = null;
    }
  }
}

/** Probes every camera's link each second; the returned function stops it. */
export function startLinkProbe(ctx: ServerContext): () => void {
  const timer = setInterval(() => probeLinks(ctx), LINK_PROBE_INTERVAL_MS);
  return () => clearInterval(timer);
}

/** Every live camera's worst delay of the window, for those with a measure. */
export function cameraDelays(ctx: ServerContext, now = Date.now()): Array<{ name: string; worstMs: number }> {
  const delays: Array<{ name: string; worstMs: number }> = [];
  for (const [socket, entry] of ctx.registry.clients) {
    if (entry.role !== "camera") continue;
    const state = links.get(socket);
    if (!state) continue;
    const worstMs = worstRecentDelay(state.roundTrips, state.sentAt, now);
    const name = reportedName(entry.deviceInfo) || entry.id;
    if (worstMs !== null) delays.push({ name, worstMs });
  }
  return delays;
}
