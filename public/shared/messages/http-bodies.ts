import type { CameraHealth, CameraStatus } from "../protocol";
import { type ReportedClock, reportedClock, reportedHealth, reportedStatus } from "./client-messages";
import { accept, isRecord, nonEmptyOrNull, type Parsed, type ReceivedRecord, recordOrNull, reject } from "./parsed";
import { parseRecordingStarted, type RecordingStartedReport } from "./take-ledger";

/** A camera's poll as the server reads it; device and settings records stay opaque. */
export interface ReceivedPoll {
  clientId: string;
  status: CameraStatus | null;
  sessionId: string | null;
  deviceInfo: ReceivedRecord | null;
  settings: ReceivedRecord | null;
  previewFrame: string | null;
  clientTime: number | null;
  cachedRecording: ReceivedRecord | null;
  clock: ReportedClock | null;
  /** The take whose recorder the camera saw start; null when it says none or nothing usable. */
  recordingStarted: RecordingStartedReport | null;
  /** The camera takes a held answer. */
  longPoll: boolean;
  health: Partial<CameraHealth>;
}

/** POST /api/camera/poll; the reason is the error answer's text. */
export function parsePollBody(body: unknown): Parsed<ReceivedPoll> {
  const poll = isRecord(body) ? body : {};
  const clientId = nonEmptyOrNull(poll.clientId);
  if (clientId === null) return reject("Missing clientId");
  return accept({
    clientId,
    status: reportedStatus(poll.status),
    sessionId: nonEmptyOrNull(poll.sessionId),
    deviceInfo: recordOrNull(poll.deviceInfo),
    settings: recordOrNull(poll.settings),
    previewFrame: nonEmptyOrNull(poll.previewFrame),
    clientTime: typeof poll.clientTime === "number" ? poll.clientTime : null,
    cachedRecording: recordOrNull(poll.cachedRecording),
    clock: reportedClock(poll),
    recordingStarted: startedOrNull(poll.recordingStarted),
    longPoll: poll.longPoll === true,
    health: reportedHealth(poll),
  });
}

function startedOrNull(value: unknown): RecordingStartedReport | null {
  const report = parseRecordingStarted(value);
  return report.ok ? report.value : null;
}

export interface ReceivedCuts {
  /** Already reduced to a folder name by the caller's filter. */
  sessionId: string;
  /** The records as sent; the store keeps what it can read. */
  cuts: unknown[];
}

/** POST /api/sessions/save-cuts; `folderName` reduces the id to a safe folder name. The reason is the answer's text. */
export function parseSaveCutsBody(body: unknown, folderName: (name: string) => string): Parsed<ReceivedCuts> {
  const fields = isRecord(body) ? body : {};
  const sessionId = typeof fields.sessionId === "string" ? folderName(fields.sessionId) : "";
  if (sessionId === "") return reject("Missing sessionId");
  const { cuts } = fields;
  if (cuts === undefined) return accept({ sessionId, cuts: [] });
  if (!Array.isArray(cuts)) return reject("cuts must be an array");
  return accept({ sessionId, cuts });
}

export interface ReceivedClientLog {
  /** Upper case; empty when none was given. */
  type: string;
  message: string;
}

/** POST /api/log: always something to log. */
export function parseClientLogBody(body: unknown): ReceivedClientLog {
  const fields = isRecord(body) ? body : {};
  const type = typeof fields.type === "string" ? fields.type.toUpperCase() : "";
  const message = typeof fields.message === "string" ? fields.message : String(fields.message ?? "");
  return { type, message };
}

/** The answer of an upload the server stored: POST /api/upload, or the last byte of a resumable upload. */
export interface StoredUploadAnswer {
  /** The stored take's file name in its session folder. */
  file: string;
}

export function parseStoredUploadAnswer(body: unknown): Parsed<StoredUploadAnswer> {
  if (!isRecord(body) || body.success !== true) return reject("not a stored take");
  const file = nonEmptyOrNull(body.file);
  return file === null ? reject("missing file") : accept({ file });
}
