import { errorText } from "../../public/shared/error-text";
import type { ServerContext } from "../context";
import { tagged } from "../logger";
import { ghostCamera, sendCameraListToRegies } from "./hub";
import { HEARTBEAT_INTERVAL_MS, isPollingFresh, POLLING_PRUNE_INTERVAL_MS } from "./registry";
import type { ChannelSocket } from "./send";

const alive = new WeakMap<ChannelSocket, boolean>();

/** Set when the connection opens and on every pong. */
export function markAlive(socket: ChannelSocket): void {
  alive.set(socket, true);
}

/** Drops live clients that did not answer the last ping, pings the others. */
export function runHeartbeat(ctx: ServerContext): void {
  const { clients } = ctx.registry;
  let removed = false;
  for (const [socket, entry] of clients) {
    if (alive.get(socket) !== true) {
      ctx.log.info(`WebSocket client ${entry.id} (${entry.role}) timed out. Pruning connection.`);
      clients.delete(socket);
      socket.terminate();
      ghostCamera(ctx, entry);
      removed = true;
      continue;
    }
    alive.set(socket, false);
    const reportFailure = (err: unknown) =>
      tagged(ctx.log, "Heartbeat").error(`Failed to ping socket for ${entry.id}:`, errorText(err));
    try {
      // A socket that is closing does not throw: ws reports the unsent ping through the callback.
      socket.ping(undefined, undefined, (err?: Error) => {
        if (err) reportFailure(err);
      });
    } catch (err) {
      reportFailure(err);
    }
  }
  if (removed) sendCameraListToRegies(ctx);
}

/** Polling cameras silent for the freshness window leave without becoming ghosts. */
export function prunePollingClients(ctx: ServerContext): void {
  const now = Date.now();
  let removed = false;
  for (const [id, entry] of ctx.registry.pollingClients) {
    if (isPollingFresh(entry, now)) continue;
    ctx.registry.pollingClients.delete(id);
    ctx.log.info(`Pruned stale polling client: ${id}`);
    removed = true;
  }
  if (removed) sendCameraListToRegies(ctx);
}

/** Starts both registry timers; the returned function stops them. */
export function startRegistryTimers(ctx: ServerContext): () => void {
  const heartbeat = setInterval(() => runHeartbeat(ctx), HEARTBEAT_INTERVAL_MS);
  const prune = setInterval(() => prunePollingClients(ctx), POLLING_PRUNE_INTERVAL_MS);
  return () => {
    clearInterval(heartbeat);
    clearInterval(prune);
  };
}
