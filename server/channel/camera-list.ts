import type { ReportedClock } from "../../public/shared/messages/client-messages";
import type { CameraEntry, CameraEntryStatus } from "../../public/shared/protocol";
import { healthFields } from "./health";
import { type ClientRegistry, GHOST_TTL_MS, isPollingFresh } from "./registry";

/**
 * Live cameras, present polling cameras and ghosts whose id is not listed yet, each in its place in the order
 * of first arrival. Expires old ghosts; a camera none of the tables holds any more loses its place.
 */
export function buildCameraList(registry: ClientRegistry, now: number): CameraEntry[] {
  const cameras = gatherCameras(registry, now);
  const order = registry.cameraOrder;
  for (const id of order) if (!heldAnywhere(registry, id)) order.delete(id);
  for (const entry of cameras) order.add(entry.id);
  const rank = new Map<string, number>();
  for (const id of order) rank.set(id, rank.size);
  // A stable sort: the same id listed twice (an old connection not yet dropped) stays in table order.
  return cameras.sort((a, b) => (rank.get(a.id) ?? 0) - (rank.get(b.id) ?? 0));
}

function heldAnywhere(registry: ClientRegistry, id: string): boolean {
  if (registry.pollingClients.has(id) || registry.ghostClients.has(id)) return true;
  for (const entry of registry.clients.values()) if (entry.role === "camera" && entry.id === id) return true;
  return false;
}

function gatherCameras(registry: ClientRegistry, now: number): CameraEntry[] {
  const cameras: CameraEntry[] = [];
  const listed = new Set<string>();
  for (const entry of registry.clients.values()) {
    if (entry.role !== "camera") continue;
    cameras.push({
      ...cameraEntry(entry.id, entry.deviceInfo, entry.status, entry.settings),
      ...clockFields(entry.clock),
      ...healthFields(entry),
    });
    listed.add(entry.id);
  }
  for (const entry of registry.pollingClients.values()) {
    if (listed.has(entry.id) || !isPollingFresh(entry, now)) continue;
    cameras.push({
      ...cameraEntry(entry.id, entry.deviceInfo, entry.status, entry.settings),
      ...healthFields(entry),
      isPolling: true,
      ...clockFields(entry.clock),
    });
    listed.add(entry.id);
  }
  for (const [id, ghost] of registry.ghostClients) {
    if (now - ghost.disconnectedAt > GHOST_TTL_MS) {
      registry.ghostClients.delete(id);
      continue;
    }
    if (listed.has(id)) continue;
    const { info } = ghost;
    cameras.push({ ...cameraEntry(info.id, info.deviceInfo, "offline", info.settings), ghost: true });
    listed.add(id);
  }
  return cameras;
}

function cameraEntry(id: string, deviceInfo: object, status: CameraEntryStatus, settings: object): CameraEntry {
  return { id, deviceInfo, status, settings };
}

/**
 * Without a reported clock this gives an empty object, so the spread adds neither field.
 */
function clockFields(clock: ReportedClock | undefined): Pick<CameraEntry, "clockOffset" | "clockUncertainty"> {
  return clock ? { clockOffset: clock.offset, clockUncertainty: clock.uncertainty } : {};
}
