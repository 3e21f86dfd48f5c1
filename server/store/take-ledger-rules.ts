import type { TakeFile, TakeLedgerCamera, TakeLedgerView, TakeState } from "../../public/shared/protocol";
import { type Coverage, missingSecondsOf, takeCoverage } from "./take-coverage";

/** One camera's line of a session's ledger, as takes.json keeps it. */
export interface LedgerCamera {
  deviceId: string;
  deviceName: string;
  ordered: boolean;
  /** Server clock when the camera's recorder started, as the camera reported it; null until it does. */
  rolledAt: number | null;
  files: TakeFile[];
  /** Start orders the camera got for the take, the first included; absent for one (none when not ordered). */
  parts?: number;
  /** The recordings whose recorder the camera confirmed, by part number; absent: the first, once rolled. */
  rolledParts?: number[];
  /** Server clock at which the latest order's recording was due; absent: the take's start instant. */
  partDueAt?: number;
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
  /** Server clock when its picture begins, and its length; null when not known. */
  startedAt: number | null;
  durationMs: number | null;
  /** SHA-256 of the bytes the camera sent, as it checked them. */
  sha256?: string;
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
/** A recorder not confirmed this long after it was due has not started: time enough for the report to come. */
export const START_CONFIRM_MS = 2000;
/** A camera that recorded and has sent nothing this long after the stop is one the operator waits on. */
export const UPLOAD_DUE_MS = 10_000;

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

export function partsOrdered(camera: LedgerCamera): number {
  return camera.parts ?? (camera.ordered ? 1 : 0);
}

export function rolledPartsOf(camera: LedgerCamera): number[] {
  return camera.rolledParts ?? (camera.rolledAt !== null ? [1] : []);
}

/**
 * The camera registered during the take without recording it: it gets the start order again, for a recording
 * of its own due at `at`. Returns that recording's part number with the record: the next one once the latest
 * was confirmed, else the latest again (its order may never have arrived).
 */
export function rejoinTake(
  record: LedgerRecord,
  camera: OrderedCamera,
  at: number,
): { record: LedgerRecord; part: number } {
  let part = 1;
  const next = withCamera(record, camera.deviceId, camera.deviceName, (known) => {
    const latest = partsOrdered(known);
    part = latest === 0 || rolledPartsOf(known).includes(latest) ? latest + 1 : latest;
    return { ...known, ordered: true, parts: part, partDueAt: at };
  });
  return { record: next, part };
}

/** The camera's recorder started a recording of the take; its first report stands, repeats change nothing. */
export function rollCamera(
  record: LedgerRecord,
  deviceId: string,
  deviceName: string,
  startedAt: number,
  part = 1,
): LedgerRecord {
  return withCamera(record, deviceId, deviceName, (camera) => {
    const rolled = rolledPartsOf(camera);
    if (camera.rolledAt !== null && rolled.includes(part)) return camera;
    const rolledAt = camera.rolledAt ?? startedAt;
    const rolledParts = rolled.includes(part) ? rolled : [...rolled, part].sort((a, b) => a - b);
    // A ledger of one recording keeps the shape it always had.
    return rolledParts.length === 1 && rolledParts[0] === 1 && camera.rolledParts === undefined
      ? { ...camera, rolledAt }
      : { ...camera, rolledAt, rolledParts };
  });
}

/** The camera recorded this take with its page in the background; the flag stays for good. */
export function flagHiddenCamera(record: LedgerRecord, deviceId: string, deviceName: string): LedgerRecord {
  return withCamera(record, deviceId, deviceName, (camera) =>
    camera.hiddenDuringTake ? camera : { ...camera, hiddenDuringTake: true },
  );
}

/** A take of the camera is stored; a re-sent take of the same name replaces its line. */
function fileOf(take: StoredTake): TakeFile {
  return {
    name: take.filename,
    size: take.size,
    verified: take.verified,
    startedAt: take.startedAt,
    durationMs: take.durationMs,
    ...(take.sha256 !== undefined ? { sha256: take.sha256 } : {}),
  };
}

function sameFile(a: TakeFile, b: TakeFile): boolean {
  return (
    a.size === b.size &&
    a.verified === b.verified &&
    (a.startedAt ?? null) === (b.startedAt ?? null) &&
    (a.durationMs ?? null) === (b.durationMs ?? null) &&
    a.sha256 === b.sha256
  );
}

export function storeTake(record: LedgerRecord, take: StoredTake): LedgerRecord {
  const file = fileOf(take);
  return withCamera(record, take.deviceId, take.deviceName, (camera) => {
    const same = camera.files.find((known) => known.name === file.name);
    if (same && sameFile(same, file)) return camera;
    return { ...camera, files: [...camera.files.filter((known) => known.name !== file.name), file] };
  });
}

/**
 * Adds the takes the session's metadata holds and the ledger does not know (the ledger was lost, or a take was
 * stored while it could not be written, or sent without an order). Cameras first seen here are not ordered.
 */
export function reconcileTakes(record: LedgerRecord, takes: StoredTake[]): LedgerRecord {
  let next = record;
  for (const take of takes) {
    if (next.cameras.some((camera) => camera.files.some((file) => file.name === take.filename))) continue;
    const file = fileOf(take);
    next = withCamera(next, take.deviceId, take.deviceName, (camera) => ({
      ...camera,
      files: [...camera.files, file],
    }));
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

function coverageOf(camera: LedgerCamera, record: LedgerRecord): Coverage {
  return takeCoverage(camera.files, record.startTime, record.stoppedAt);
}

/**
 * The camera confirmed more recordings than it sent files: one is still to come. Counted, not matched by part
 * number, since a native take travels through the plugin without one.
 */
function awaitsFile(camera: LedgerCamera): boolean {
  return camera.files.length < rolledPartsOf(camera).length;
}

function partDueAt(camera: LedgerCamera, record: LedgerRecord): number | null {
  return camera.partDueAt ?? record.startTime;
}

/**
 * Once the take ended, files that cover it make it stored. Then an upload under way: one whose bytes still come,
 * or whose camera is there to resume it. A camera gone past its grace, or waited on for long after the stop, has
 * sent all it will: its files, if any, are partial, else it is missing. During the take it records once it
 * confirmed its latest recording, else it has not started 2 s after that recording was due. After the stop, a
 * camera that recorded is waited on ("late" 10 s on) until every recording it confirmed has come; then what it
 * sent is partial, or missing when it holds no byte.
 */
export function takeState(camera: LedgerCamera, record: LedgerRecord, facts: TakeFacts): TakeState {
  const ended = endedAt(record, facts);
  const coverage = coverageOf(camera, record);
  if (ended !== null && coverage.kind === "whole") return "stored";
  const gone = facts.goneSince(camera.deviceId);
  const upload = facts.upload(camera.deviceId);
  if (upload && (gone === null || facts.now - upload.at < facts.cameraGoneMs)) return "uploading";
  const sentAll = ended !== null && coverage.kind === "partial" ? "partial" : "missing";
  if (gone !== null && facts.now - gone >= facts.cameraGoneMs) return sentAll;
  if (ended === null) {
    if (rolledPartsOf(camera).includes(Math.max(1, partsOrdered(camera)))) return "recording";
    const due = partDueAt(camera, record);
    return due !== null && facts.now >= due + START_CONFIRM_MS ? "not-started" : "waiting";
  }
  if (facts.now - ended >= TAKE_OVERDUE_MS) return sentAll;
  if (awaitsFile(camera)) return facts.now - ended >= UPLOAD_DUE_MS ? "late" : "waiting";
  if (coverage.kind === "partial") return "partial";
  return rolledPartsOf(camera).length > 0 ? "missing" : "not-started";
}

function cameraView(camera: LedgerCamera, record: LedgerRecord, facts: TakeFacts): TakeLedgerCamera {
  const state = takeState(camera, record, facts);
  const upload = state === "uploading" ? facts.upload(camera.deviceId) : null;
  const storedBytes = camera.files.reduce((sum, file) => sum + file.size, 0);
  const done = state === "stored" || state === "partial";
  return {
    deviceId: camera.deviceId,
    deviceName: camera.deviceName,
    ordered: camera.ordered,
    // A take stored for an order shows the camera rolled, even if its report was lost; a take sent directly does not.
    rolled: camera.rolledAt !== null || (camera.ordered && camera.files.length > 0),
    state,
    bytesReceived: done ? storedBytes : (upload?.received ?? 0),
    bytesTotal: done ? storedBytes : (upload?.total ?? null),
    files: camera.files,
    hiddenDuringTake: camera.hiddenDuringTake === true,
    missingSeconds: endedAt(record, facts) === null ? 0 : missingSecondsOf(coverageOf(camera, record)),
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
    if (takeState(camera, record, facts) === "stored") continue;
    const gone = facts.goneSince(camera.deviceId);
    const upload = facts.upload(camera.deviceId);
    if (upload) {
      // An upload goes on while its camera is there; once it is gone, the upload's silence counts.
      if (gone !== null) consider(Math.max(upload.at, gone) + facts.cameraGoneMs);
      continue;
    }
    if (gone !== null) consider(gone + facts.cameraGoneMs);
    if (ended === null) {
      const due = partDueAt(camera, record);
      if (due !== null) consider(due + START_CONFIRM_MS);
      continue;
    }
    consider(ended + UPLOAD_DUE_MS);
    consider(ended + TAKE_OVERDUE_MS);
  }
  return next;
}

/** The session list's counts: cameras the order reached, and those of them whose files cover the take. */
export function ledgerCounts(record: LedgerRecord): { camerasOrdered: number; camerasStored: number } {
  const ordered = record.cameras.filter((camera) => camera.ordered);
  return {
    camerasOrdered: ordered.length,
    camerasStored: ordered.filter((camera) => coverageOf(camera, record).kind === "whole").length,
  };
}
