import type { TakeFile, TakeLedgerCamera, TakeLedgerView, TakeState } from "../protocol";
import { accept, isRecord, type Parsed, reject } from "./parsed";

/** A camera's word that its recorder started a take, as the server reads it from a message or a poll. */
export interface RecordingStartedReport {
  sessionId: string;
  startedAt: number;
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
  return accept({ sessionId, startedAt });
}

const TAKE_STATES: readonly TakeState[] = ["recording", "waiting", "uploading", "stored", "missing"];

function takeFileOf(value: unknown): TakeFile | null {
  if (!isRecord(value)) return null;
  const { name, size, verified } = value;
  if (typeof name !== "string" || !isByteCount(size) || typeof verified !== "boolean") return null;
  return { name, size, verified };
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
