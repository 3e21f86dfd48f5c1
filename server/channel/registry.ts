import type { CameraStatus, PollCommand, Role, TallyMessage } from "../../public/shared/protocol";
import type { ChannelSocket } from "./send";

/** A camera's records as the server holds them: opaque objects, merged field by field. */
export type StoredRecord = Record<string, unknown>;

export interface LiveClient {
  id: string;
  role: Role;
  deviceInfo: StoredRecord;
  /** What the camera last reported, or what a start or stop set. */
  status: CameraStatus;
  settings: StoredRecord;
}

export interface PollingClient {
  id: string;
  role: "camera";
  deviceInfo: StoredRecord;
  status: CameraStatus;
  settings: StoredRecord;
  lastSeen: number;
  commandQueue: PollCommand[];
}

export interface GhostClient {
  info: { id: string; deviceInfo: StoredRecord; settings: StoredRecord };
  disconnectedAt: number;
}

/** The three tables of the hub, Map order being table order, and the last tally a console told. */
export interface ClientRegistry {
  clients: Map<ChannelSocket, LiveClient>;
  pollingClients: Map<string, PollingClient>;
  ghostClients: Map<string, GhostClient>;
  tally: TallyMessage | null;
}

export const HEARTBEAT_INTERVAL_MS = 10_000;
export const POLLING_PRUNE_INTERVAL_MS = 3000;
export const POLLING_FRESHNESS_MS = 4000;
export const GHOST_TTL_MS = 6 * 60 * 60 * 1000;

export function createRegistry(): ClientRegistry {
  return { clients: new Map(), pollingClients: new Map(), ghostClients: new Map(), tally: null };
}

export function isPollingFresh(entry: PollingClient, now: number): boolean {
  return now - entry.lastSeen < POLLING_FRESHNESS_MS;
}

/** Each field of the update replaces the stored one of the same name; the others stay. */
export function mergeRecord(stored: StoredRecord, update: unknown): void {
  if (!isRecord(update)) return;
  for (const [key, value] of Object.entries(update)) {
    // A JSON "__proto__" key would swap the stored record's prototype instead of landing as a field.
    if (key !== "__proto__") stored[key] = value;
  }
}

export function isRecord(value: unknown): value is StoredRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A fresh copy, so the stored record never aliases an object a sender still holds. */
export function recordOrEmpty(value: unknown): StoredRecord {
  return isRecord(value) ? { ...value } : {};
}

const CAMERA_STATUSES: ReadonlySet<string> = new Set<CameraStatus>(["idle", "recording", "uploading"]);

/** A status the camera may report; anything else leaves the stored one as it is. */
export function reportedStatus(value: unknown): CameraStatus | null {
  return typeof value === "string" && CAMERA_STATUSES.has(value) ? (value as CameraStatus) : null;
}
