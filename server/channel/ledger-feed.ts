import type { ServerContext } from "../context";
import type { OrderedCamera } from "../store/take-ledger-rules";
import type { CameraPresence, LedgerDeps } from "../take-ledger";
import { broadcastToRegies, sendToSocket } from "./hub";
import { type ClientRegistry, isPollingFresh, type StoredRecord } from "./registry";
import type { ChannelSocket } from "./send";

/** The name a camera gave itself, as its records hold it; empty when it gave none. */
export function reportedName(deviceInfo: StoredRecord): string {
  const name = deviceInfo.name;
  return typeof name === "string" ? name : "";
}

/** The cameras a start order reaches: the connected ones and the polling ones present. */
export function orderedCameras(registry: ClientRegistry, now: number): OrderedCamera[] {
  const cameras = new Map<string, OrderedCamera>();
  for (const entry of registry.clients.values()) {
    if (entry.role === "camera")
      cameras.set(entry.id, { deviceId: entry.id, deviceName: reportedName(entry.deviceInfo) });
  }
  for (const entry of registry.pollingClients.values()) {
    if (!cameras.has(entry.id) && isPollingFresh(entry, now)) {
      cameras.set(entry.id, { deviceId: entry.id, deviceName: reportedName(entry.deviceInfo) });
    }
  }
  return [...cameras.values()];
}

export function cameraPresence(registry: ClientRegistry, deviceId: string, now: number): CameraPresence {
  for (const entry of registry.clients.values()) {
    if (entry.role === "camera" && entry.id === deviceId) return { present: true };
  }
  const polling = registry.pollingClients.get(deviceId);
  if (polling && isPollingFresh(polling, now)) return { present: true };
  return { present: false, since: registry.ghostClients.get(deviceId)?.disconnectedAt ?? null };
}

/** What the ledger reads of the running server, looked up when it asks: the sessions folder can change. */
export function ledgerDeps(context: () => ServerContext, cameraGoneMs: number): LedgerDeps {
  return {
    cameraGoneMs,
    get log() {
      return context().log;
    },
    sessionsDir: () => context().sessionsDir,
    presence: (deviceId) => cameraPresence(context().registry, deviceId, Date.now()),
    activeSessionId: () => context().activeTake?.sessionId ?? null,
    noteChange: (folder) => context().sessionIndex.noteChange(folder),
    publish: (view) => broadcastToRegies(context(), { type: "take-ledger", ...view }),
  };
}

/** A console that joins sees where the latest take's cameras stand. */
export function sendLedgerToNewcomer(ctx: ServerContext, socket: ChannelSocket): void {
  const view = ctx.takeLedger.currentView();
  if (view) sendToSocket(ctx, socket, { type: "take-ledger", ...view });
}
