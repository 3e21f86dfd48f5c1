import type { TakeFile, TakeLedgerCamera, TakeLedgerView, TakeState } from "../protocol";
import { accept, isRecord, type Parsed, reject } from "./parsed";

/** A camera's word that its recorder started a take, as the server reads it from a message or a poll. */
export interface RecordingStartedReport {
  sessionId: string;
  startedAt: number;
  /** The camera's recording of the take, from 1; 1 when the report does not say. */
  part: number;
}

/** Recordings of one take a camera could make; a part number beyond is none of this system's. */
export const MAX_TAKE_PART = 9999;

/** A part number as a message carries it: a whole number from 1, else 1. */
export function partOrFirst(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 && value <= MAX_TAKE_PART ? value : 1;
}

/** Session ids are folder names: anything longer is no take of this system. */
const MAX_SESSION_ID = 200;

function isInstant(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function isByteCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** The report of a `recording-started` message or of a poll's `recordingStarted` field. */
export function parseRecordingStarted(value: unknown): Parsed<RecordingStartedReport> {
  if (!isRecord(value)) return reject("recording-started without a report");
  const { sessionId, startedAt } = value;
  if (typeof sessionId !== "string" || sessionId === "" || sessionId.length > MAX_SESSION_ID) {
    return reject("recording-started without a session id");
  }
  if (!isInstant(startedAt)) return reject("recording-started without a start instant");
  return accept({ sessionId, startedAt, part: partOrFirst(value.part) });
}

const TAKE_STATES: readonly TakeState[] = [
  "recording",
  "waiting",
  "not-started",
  "uploading",
  "late",
  "stored",
  "partial",
  "missing",
];

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function takeFileOf(value: unknown): TakeFile | null {
  if (!isRecord(value)) return null;
  const { name, size, verified } = value;
  if (typeof name !== "string" || !isByteCount(size) || typeof verified !== "boolean") return null;
  return {
    name,
    size,
    verified,
    startedAt: finiteOrNull(value.startedAt),
    durationMs: finiteOrNull(value.durationMs),
  };
}

function cameraOf(value: unknown): TakeLedgerCamera | null {
  if (!isRecord(value)) return null;
  const { deviceId, deviceName, ordered, rolled, bytesReceived, bytesTotal, files } = value;
  const state = TAKE_STATES.find((known) => known === value.state);
  if (typeof deviceId !== "string" || deviceId === "" || typeof deviceName !== "string") return null;
  if (typeof ordered !== "boolean" || typeof rolled !== "boolean" || state === undefined) return null;
  if (!isByteCount(bytesReceived) || (bytesTotal !== null && !isByteCount(bytesTotal))) return null;
  if (!Array.isArray(files)) return null;
  return {
    deviceId,
    deviceName,
    ordered,
    rolled,
    state,
    bytesReceived,
    bytesTotal,
    files: files.flatMap((file) => takeFileOf(file) ?? []),
    hiddenDuringTake: value.hiddenDuringTake === true,
    missingSeconds: isByteCount(value.missingSeconds) ? value.missingSeconds : 0,
  };
}

/** The take ledger of a session, from the channel or from GET /api/sessions/:id/takes; malformed cameras are left out. */
export function parseTakeLedgerView(value: unknown): Parsed<TakeLedgerView> {
  if (!isRecord(value)) return reject("take ledger is not an object");
  const { sessionId, complete, cameras } = value;
  if (typeof sessionId !== "string" || sessionId === "") return reject("take ledger without a session id");
  if (typeof complete !== "boolean" || !Array.isArray(cameras)) return reject("take ledger without its cameras");
  return accept({ sessionId, complete, cameras: cameras.flatMap((camera) => cameraOf(camera) ?? []) });
}
