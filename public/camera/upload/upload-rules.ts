import { keyedBaseUrl } from "../../shared/pairing-rules";
import type { NativeUploadOptions } from "../capture/native-bridge";

/** Upload file names: the server keeps only their extension, the name tells a fresh take from a recovered one. */
export const WEB_TAKE_FILE_NAME = "camera_capture.mp4";
export const CACHED_TAKE_FILE_NAME = "camera_capture_cache.mp4";

/** Who recorded a take and when: what the server needs to file it and put it on its clock. */
export interface TakeIdentity {
  sessionId: string;
  deviceId: string;
  deviceName: string;
  /** Start of the take, camera clock, ms since the epoch. */
  timestamp: number;
  /** Server time minus camera time, ms. */
  clockOffset: number;
  /** Server clock, ms since the epoch, when the take's first frame was captured, where the camera could tell. */
  firstFrameServerTimestamp?: number;
  /** The camera's recording of the take, from 2 when it rejoined the take; absent for the first. */
  part?: number;
}

interface QueuedTake extends TakeIdentity {
  /** Given by the store, increasing: key order is the order of queuing. */
  id?: number;
  /** Camera clock, ms since the epoch. */
  queuedAt: number;
}

/** A native take waiting to leave the phone; it leaves the queue only once the server has accepted it. */
export interface NativePendingUpload extends QueuedTake {
  nativeFilePath: string;
}

/** Native takes only: a web take waits in its own space of the buffer. */
export type PendingUpload = NativePendingUpload;

/** What the queue is given; the store adds the id and the queuing time. */
export type PendingUploadFields = Omit<NativePendingUpload, "id" | "queuedAt">;

function decimal(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "0";
}

interface TextFields {
  sessionId: string;
  deviceId: string;
  deviceName: string;
  timestamp: string;
  clockOffset: string;
}

function textFieldRecord(take: TakeIdentity): TextFields {
  return {
    sessionId: take.sessionId,
    deviceId: take.deviceId,
    deviceName: take.deviceName,
    timestamp: decimal(take.timestamp),
    clockOffset: decimal(take.clockOffset),
  };
}

/** The take's text fields, named and ordered as the upload form names them. */
export function uploadTextFields(take: TakeIdentity): [string, string][] {
  return [
    ...Object.entries(textFieldRecord(take)),
    ...firstFrameField(take.firstFrameServerTimestamp),
    ...partField(take.part),
  ];
}

function partField(value: unknown): [string, string][] {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 1 ? [["part", String(value)]] : [];
}

function firstFrameField(value: unknown): [string, string][] {
  return typeof value === "number" && Number.isFinite(value) ? [["firstFrameServerTimestamp", String(value)]] : [];
}

/** The plugin posts the file itself, so it gets the same fields as text, and the key in the address it posts to. */
export function nativeUploadOptions(
  filePath: string,
  serverUrl: string,
  take: TakeIdentity,
  key: string | null,
): NativeUploadOptions {
  return { filePath, serverUrl: keyedBaseUrl(serverUrl, key), ...textFieldRecord(take) };
}

export function progressPercent(sent: number, total: number): number {
  return Math.round((100 * sent) / total);
}

export function serverRefusalReason(status: number): string {
  return `Erreur serveur (${status})`;
}

export const NETWORK_LOST_REASON = "Connexion réseau perdue pendant le transfert.";

/** The resumable upload's checksum field: the algorithm and the lowercase hex digest of the whole file. */
export function checksumField(hexDigest: string): string {
  return `sha256 ${hexDigest.toLowerCase()}`;
}

/**
 * The resumable upload's metadata: the take's fields as the upload form names them, its file name, its checksum
 * and the pairing key; a take sent while it is recorded has no checksum yet (it comes with the last piece).
 */
export function resumableMetadata(
  take: TakeIdentity,
  fileName: string,
  checksum: string | null,
  key: string | null,
): Record<string, string> {
  const fields: [string, string][] = [...uploadTextFields(take), ["filename", fileName]];
  if (checksum !== null) fields.push(["checksum", checksum]);
  if (key !== null) fields.push(["key", key]);
  return Object.fromEntries(fields);
}

/** The server does not take uploads whose length comes at the end. */
const NOT_IMPLEMENTED = 501;

/**
 * Whether a take sent while recorded tries its request again: after a cut (no answer), a server error or a
 * conflict of offsets, not after a refusal, which stands.
 */
export function shouldRetryLive(status: number): boolean {
  return status === 0 || (status >= 500 && status !== NOT_IMPLEMENTED) || status === 409 || status === 423;
}

/** Whole seconds of footage recorded but not yet on the server, at the take's own rate of bytes. */
export function liveBehindSeconds(unsentBytes: number, bytesPerSecond: number): number {
  if (unsentBytes <= 0 || bytesPerSecond <= 0) return 0;
  return Math.floor(unsentBytes / bytesPerSecond);
}

const CHECKSUM_MISMATCH_STATUS = 460;

export function isChecksumMismatch(status: number): boolean {
  return status === CHECKSUM_MISMATCH_STATUS;
}

export const CHECKSUM_REFUSED_REASON =
  "La Régie a trouvé le fichier différent de la prise : elle reste sur le téléphone et sera renvoyée.";

const UPLOADS_PATH = "/api/uploads/";

/**
 * The kept address of a take's resumable upload, on the server as the page reaches it now: after a restart
 * on other ports, or a move to the HTTPS listener, the address kept with the take names a server no longer there.
 */
export function uploadUrlOn(serverBaseUrl: string, kept: string | null): string | null {
  const at = kept?.indexOf(UPLOADS_PATH) ?? -1;
  return kept && at >= 0 ? `${serverBaseUrl}${kept.slice(at)}` : null;
}
