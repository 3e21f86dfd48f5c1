import type { TakeFile, TakeLedgerCamera, TakeLedgerView, TakeState } from "../../public/shared/protocol";

/** One camera's line of a session's ledger, as takes.json keeps it. */
export interface LedgerCamera {
  deviceId: string;
  deviceName: string;
  ordered: boolean;
  /** Server clock when the camera's recorder started, as the camera reported it; null until it does. */
  rolledAt: number | null;
  files: TakeFile[];
  /** Set once the camera reported its page hidden while it recorded; absent otherwise. */
  hiddenDuringTake?: true;
}

/** A session's take ledger: who was told to record, who rolled, what arrived. */
export interface LedgerRecord {
  sessionId: string;
  /** The start instant the order gave, server clock; null for a ledger rebuilt from the takes present. */
  startTime: number | null;
  /** When this server sent the stop; null while the take runs, or when no stop was seen. */
  stoppedAt: number | null;
  cameras: LedgerCamera[];
}

export interface OrderedCamera {
  deviceId: string;
  deviceName: string;
}

/** What the session store recorded of a stored take, as the ledger reads it. */
export interface StoredTake {
  filename: string;
  deviceId: string;
  deviceName: string;
  size: number;
  verified: boolean;
}

/**
 * A camera out of reach for this long is gone: long enough for a page reload or a reconnection (3 s apart), and
 * counted from when the server noticed, which the heartbeat and the polling freshness already delay.
 */
export const CAMERA_GONE_MS = 10_000;
/**
 * A present camera that has sent nothing this long after the stop holds no take it can send: its queue retries
 * every 30 s at the latest, and an upload under way counts as uploading however long it takes.
 */
export const TAKE_OVERDUE_MS = 5 * 60_000;

export function emptyLedger(sessionId: string): LedgerRecord {
  return { sessionId, startTime: null, stoppedAt: null, cameras: [] };
}

function withCamera(
  record: LedgerRecord,
  deviceId: string,
  deviceName: string,
  change: (camera: LedgerCamera) => LedgerCamera,
  ordered = false,
): LedgerRecord {
  const index = record.cameras.findIndex((camera) => camera.deviceId === deviceId);
  const known = record.cameras[index];
  const before = known ?? { deviceId, deviceName, ordered, rolledAt: null, files: [] };
  const after = change(before.deviceName === "" && deviceName !== "" ? { ...before, deviceName } : before);
  if (after === known) return record;
  const cameras = [...record.cameras];
  if (index < 0) cameras.push(after);
  else cameras[index] = after;
  return { ...record, cameras };
}

/** The start order went to these cameras. */
export function orderTake(
  record: LedgerRecord | null,
  sessionId: string,
  startTime: number,
  cameras: OrderedCamera[],
): LedgerRecord {
  let next: LedgerRecord = { ...(record ?? emptyLedger(sessionId)), startTime, stoppedAt: null };
  for (const camera of cameras) {
    next = withCamera(next, camera.deviceId, camera.deviceName, (known) =>
      known.ordered ? known : { ...known, ordered: true },
    );
  }
  return next;
}

/** The stop went out; a second stop keeps the first instant. */
export function stopTake(record: LedgerRecord, at: number): LedgerRecord {
  return record.stoppedAt === null ? { ...record, stoppedAt: at } : record;
}

/** The camera's recorder started; its first report stands, repeats change nothing. */
export function rollCamera(
  record: LedgerRecord,
  deviceId: string,
  deviceName: string,
  startedAt: number,
): LedgerRecord {
  return withCamera(record, deviceId, deviceName, (camera) =>
    camera.rolledAt === null ? { ...camera, rolledAt: startedAt } : camera,
  );
}

/** The camera recorded this take with its page in the background; the flag stays for good. */
export function flagHiddenCamera(record: LedgerRecord, deviceId: string, deviceName: string): LedgerRecord {
  return withCamera(record, deviceId, deviceName, (camera) =>
    camera.hiddenDuringTake ? camera : { ...camera, hiddenDuringTake: true },
  );
}

/** A take of the camera is stored; a re-sent take of the same name replaces its line. */
export function storeTake(record: LedgerRecord, take: StoredTake): LedgerRecord {
  const file: TakeFile = { name: take.filename, size: take.size, verified: take.verified };
  return withCamera(record, take.deviceId, take.deviceName, (camera) => {
    const same = camera.files.find((known) => known.name === file.name);
    if (same && same.size === file.size && same.verified === file.verified) return camera;
    return { ...camera, files: [...camera.files.filter((known) => known.name !== file.name), file] };
  });
}

/**
 * Adds the takes the session's metadata holds and the ledger does not know (the ledger was lost, or a take was
 * stored while it could not be written). Cameras first seen here count as ordered when `orderedIfNew`: a session
 * without a ledger knows no cameras but those whose takes it holds.
 */
export function reconcileTakes(record: LedgerRecord, takes: StoredTake[], orderedIfNew: boolean): LedgerRecord {
  let next = record;
  for (const take of takes) {
    if (next.cameras.some((camera) => camera.files.some((file) => file.name === take.filename))) continue;
    const file: TakeFile = { name: take.filename, size: take.size, verified: take.verified };
    next = withCamera(
      next,
      take.deviceId,
      take.deviceName,
      (camera) => ({ ...camera, files: [...camera.files, file] }),
      orderedIfNew,
    );
  }
  return next;
}

/** What the server knows beside the ledger when it tells where each take stands. */
export interface TakeFacts {
  now: number;
  /** The session's take is the one running on this server. */
  takeActive: boolean;
  /** When this server came to know the ledger: the stop instant of a take it never saw stop. */
  knownSince: number;
  /** How long a camera out of reach keeps its place before it is gone (CAMERA_GONE_MS unless the server sets it). */
  cameraGoneMs: number;
  /** Since when the camera is out of reach; null while it is connected. */
  goneSince(deviceId: string): number | null;
  /** The upload of this camera's take under way, if one is, and when its last bytes came. */
  upload(deviceId: string): { received: number; total: number | null; at: number } | null;
}

function endedAt(record: LedgerRecord, facts: TakeFacts): number | null {
  if (facts.takeActive) return null;
  return record.stoppedAt ?? facts.knownSince;
}

/**
 * Stored beats everything, then an upload under way: one whose bytes still come, or whose camera is there to
 * resume it. A camera is missing once it has been gone past its grace and no bytes of it came for as long (a
 * resumable upload left open by a camera that never came back), or once the take ended long ago and nothing
 * came from it. Otherwise it records (the take runs and
 * it confirmed its recorder) or the server waits for it (its confirmation, or its upload).
 */
export function takeState(camera: LedgerCamera, record: LedgerRecord, facts: TakeFacts): TakeState {
  if (camera.files.length > 0) return "stored";
  const gone = facts.goneSince(camera.deviceId);
  const upload = facts.upload(camera.deviceId);
  if (upload && (gone === null || facts.now - upload.at < facts.cameraGoneMs)) return "uploading";
  if (gone !== null && facts.now - gone >= facts.cameraGoneMs) return "missing";
  const ended = endedAt(record, facts);
  if (ended === null) return camera.rolledAt !== null ? "recording" : "waiting";
  return facts.now - ended >= TAKE_OVERDUE_MS ? "missing" : "waiting";
}

function cameraView(camera: LedgerCamera, record: LedgerRecord, facts: TakeFacts): TakeLedgerCamera {
  const state = takeState(camera, record, facts);
  const upload = state === "uploading" ? facts.upload(camera.deviceId) : null;
  const storedBytes = camera.files.reduce((sum, file) => sum + file.size, 0);
  return {
    deviceId: camera.deviceId,
    deviceName: camera.deviceName,
    ordered: camera.ordered,
    rolled: camera.rolledAt !== null || camera.files.length > 0,
    state,
    bytesReceived: state === "stored" ? storedBytes : (upload?.received ?? 0),
    bytesTotal: state === "stored" ? storedBytes : (upload?.total ?? null),
    files: camera.files,
    hiddenDuringTake: camera.hiddenDuringTake === true,
  };
}

/** The ledger as it is served, under the session folder's name. */
export function ledgerView(sessionId: string, record: LedgerRecord, facts: TakeFacts): TakeLedgerView {
  const cameras = record.cameras.map((camera) => cameraView(camera, record, facts));
  return { sessionId, complete: cameras.every((camera) => camera.state === "stored"), cameras };
}

/** The next instant at which the passing of time alone changes a camera's state; null when none will. */
export function nextStateChange(record: LedgerRecord, facts: TakeFacts): number | null {
  let next: number | null = null;
  const consider = (at: number) => {
    if (at > facts.now && (next === null || at < next)) next = at;
  };
  const ended = endedAt(record, facts);
  for (const camera of record.cameras) {
    if (camera.files.length > 0) continue;
    const gone = facts.goneSince(camera.deviceId);
    const upload = facts.upload(camera.deviceId);
    if (upload) {
      // An upload goes on while its camera is there; once it is gone, the upload's silence counts.
      if (gone !== null) consider(Math.max(upload.at, gone) + facts.cameraGoneMs);
      continue;
    }
    if (gone !== null) consider(gone + facts.cameraGoneMs);
    if (ended !== null) consider(ended + TAKE_OVERDUE_MS);
  }
  return next;
}

/** The session list's counts: cameras the order reached, and those of them whose take is stored. */
export function ledgerCounts(record: LedgerRecord): { camerasOrdered: number; camerasStored: number } {
  const ordered = record.cameras.filter((camera) => camera.ordered);
  return {
    camerasOrdered: ordered.length,
    camerasStored: ordered.filter((camera) => camera.files.length > 0).length,
  };
}
