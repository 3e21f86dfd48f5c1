import type { ReportedClock } from "../../public/shared/messages/client-messages";
import type { CameraEntry, CameraEntryStatus } from "../../public/shared/protocol";
import { healthFields } from "./health";
import { type ClientRegistry, GHOST_TTL_MS, isPollingFresh } from "./registry";

/** Live cameras, then present polling cameras, then ghosts whose id is not listed yet. Expires old ghosts. */
export function buildCameraList(registry: ClientRegistry, now: number): CameraEntry[] {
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

function clockFields(clock: ReportedClock | undefined): Pick<CameraEntry, "clockOffset" | "clockUncertainty"> {
  return clock ? { clockOffset: clock.offset, clockUncertainty: clock.uncertainty } : {};
}
