import type { ForwardedPayload, ReportedClock } from "../../public/shared/messages/client-messages";
import { isRecord } from "../../public/shared/messages/parsed";
import type {
  CameraStatus,
  OverlayStateMessage,
  PollCommand,
  PreviewCodec,
  Role,
  TallyMessage,
} from "../../public/shared/protocol";
import { type AirState, createAirState } from "./air-state";
import type { KnownHealth } from "./health";
import type { ChannelSocket } from "./send";

/** A camera's records as the server holds them: opaque objects, merged field by field. */
export type StoredRecord = Record<string, unknown>;

export interface LiveClient extends KnownHealth {
  id: string;
  role: Role;
  deviceInfo: StoredRecord;
  /** What the camera last reported, or what a start or stop set. */
  status: CameraStatus;
  settings: StoredRecord;
  clock?: ReportedClock;
  /** A camera's encodable codecs, best first, once it has said; none: JPEG only. */
  encodes?: PreviewCodec[];
  /** What a console or monitor can show of the encoded previews, once it has said. */
  view?: PreviewView;
}

export interface PreviewView {
  codecs: PreviewCodec[];
  /** Cameras wanted at full size. */
  full: Set<string>;
}

/** A viewer that has said it decodes encoded previews. */
export function decodes(entry: LiveClient): boolean {
  return (entry.view?.codecs.length ?? 0) > 0;
}

/** A console's settings order, passed on unread: the camera decides what it can apply. */
export interface ForwardedSettings {
  type: "apply-settings";
  settings: unknown;
}

/** What waits for a polling camera's next poll. */
export type QueuedCommand = PollCommand | ForwardedSettings | ForwardedPayload;

export interface PollingClient extends KnownHealth {
  id: string;
  role: "camera";
  deviceInfo: StoredRecord;
  status: CameraStatus;
  settings: StoredRecord;
  lastSeen: number;
  commandQueue: QueuedCommand[];
  clock?: ReportedClock;
  /** Answers the poll the server is holding for this camera; null when none is held. */
  wake: (() => void) | null;
}

export interface GhostClient {
  info: { id: string; deviceInfo: StoredRecord; settings: StoredRecord };
  disconnectedAt: number;
}

/** The three tables of the hub, Map order being table order, and the last tally and overlay a console told. */
export interface ClientRegistry {
  clients: Map<ChannelSocket, LiveClient>;
  pollingClients: Map<string, PollingClient>;
  ghostClients: Map<string, GhostClient>;
  /**
   * Every camera id the tables hold, in order of first arrival: the order of the camera list, so that a
   * camera that reconnects keeps its place (and its key on every console) for the life of the server.
   */
  cameraOrder: Set<string>;
  tally: TallyMessage | null;
  overlay: OverlayStateMessage | null;
  /** The previews' share of the air: capacity, bytes and lateness per camera, the plans last sent. */
  air: AirState;
}

export const HEARTBEAT_INTERVAL_MS = 10_000;
export const POLLING_PRUNE_INTERVAL_MS = 3000;
export const POLLING_FRESHNESS_MS = 4000;
export const GHOST_TTL_MS = 6 * 60 * 60 * 1000;

/** Ghosts kept at most; a camera id that keeps changing must not grow the table without end. */
export const MAX_GHOSTS = 64;

/** Stores the ghost under its id (an older ghost of that id keeps its place); beyond the cap the oldest goes. */
export function keepGhost(registry: ClientRegistry, id: string, ghost: GhostClient): void {
  const { ghostClients } = registry;
  ghostClients.set(id, ghost);
  while (ghostClients.size > MAX_GHOSTS) {
    let oldest: string | null = null;
    let oldestAt = Number.POSITIVE_INFINITY;
    for (const [ghostId, entry] of ghostClients) {
      if (entry.disconnectedAt < oldestAt) {
        oldest = ghostId;
        oldestAt = entry.disconnectedAt;
      }
    }
    if (oldest === null) return;
    ghostClients.delete(oldest);
  }
}

export function createRegistry(): ClientRegistry {
  return {
    clients: new Map(),
    pollingClients: new Map(),
    ghostClients: new Map(),
    cameraOrder: new Set(),
    tally: null,
    overlay: null,
    air: createAirState(),
  };
}

/** A camera whose poll the server is holding is present however long ago that poll arrived. */
export function isPollingFresh(entry: PollingClient, now: number): boolean {
  return entry.wake !== null || now - entry.lastSeen < POLLING_FRESHNESS_MS;
}

/** Queues a message for a polling camera; a poll held for it is answered at once. */
export function queuePollCommand(entry: PollingClient, command: QueuedCommand): void {
  entry.commandQueue.push(command);
  entry.wake?.();
}

/** Removes a polling camera; a poll held for it is answered first with what its queue holds. */
export function removePollingClient(registry: ClientRegistry, id: string): void {
  registry.pollingClients.get(id)?.wake?.();
  registry.pollingClients.delete(id);
}

/** Each field of the update replaces the stored one of the same name; the others stay. */
export function mergeRecord(stored: StoredRecord, update: unknown): void {
  if (!isRecord(update)) return;
  for (const [key, value] of Object.entries(update)) {
    // A JSON "__proto__" key would swap the stored record's prototype instead of landing as a field.
    if (key !== "__proto__") stored[key] = value;
  }
}

/** A fresh copy, so the stored record never aliases an object a sender still holds. */
export function recordOrEmpty(value: unknown): StoredRecord {
  return isRecord(value) ? { ...value } : {};
}
