import type { TakeFieldName } from "../../public/shared/messages/upload-metadata";
import { displayName } from "./display-name";
import { filterName, filterNameOr } from "./name-filter";
import { sessionFolderName } from "./session-name";

/** The text parts of an upload form, as they arrived. */
export type UploadFields = Partial<Record<TakeFieldName, string>>;

export interface UploadTarget {
  /** The session id as sent (before filtering), or "unsorted". */
  sessionId: string;
  /** The session folder's name: the filtered session id (moved off the staging folder's name), or "unsorted". */
  folderName: string;
  deviceName: string;
  /** The device name as sent, accents and all, for labels. */
  displayName: string;
  deviceId: string;
  timestamp: string;
  clockOffset: number;
  /** Server clock when the take's first frame was captured; null when the camera did not say. */
  firstFrameServerTimestamp: number | null;
  /** The camera's recording of the take this is, from 1: a camera that rejoined a take records it again. */
  part: number;
}

/** Reads the form's text parts the way the session store names things. */
export function resolveUploadTarget(fields: UploadFields, now: number): UploadTarget {
  const sessionId = fields.sessionId ? fields.sessionId : "unsorted";
  const offset = Number(fields.clockOffset);
  const deviceName = filterNameOr(fields.deviceName, "unknown");
  return {
    sessionId,
    folderName: sessionFolderName(filterNameOr(sessionId, "unsorted")),
    deviceName,
    displayName: displayName(fields.deviceName, deviceName),
    deviceId: filterNameOr(fields.deviceId, "device"),
    timestamp: filterNameOr(fields.timestamp, String(now)),
    clockOffset: Number.isFinite(offset) ? offset : 0,
    firstFrameServerTimestamp: timestampNumber(fields.firstFrameServerTimestamp ?? ""),
    part: partNumber(fields.part),
  };
}

/** Recordings of one take a camera could make: anything beyond is no part number of this system. */
const MAX_PART = 9999;

function partNumber(text: string | undefined): number {
  const value = Number(text);
  return text !== undefined && /^\d+$/.test(text) && value >= 1 && value <= MAX_PART ? value : 1;
}

/**
 * The extension of the sent file name, from its last dot within the last path component, ".mp4" when there is none.
 * Only name-safe characters are kept after the dot, so the extension can never add a path component.
 */
export function uploadExtension(fileName: string | undefined): string {
  const base = (fileName ?? "").split(/[/\\]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  if (dot < 0) return ".mp4";
  const rest = filterName(base.slice(dot + 1));
  return rest === "" ? ".mp4" : `.${rest}`;
}

/** A later recording of the same take carries its part number, so it lies beside the first and says what it is. */
export function storedFileName(target: UploadTarget, extension: string): string {
  const part = target.part > 1 ? `_part${target.part}` : "";
  return `${target.deviceName}_${target.deviceId}_${target.timestamp}${part}${extension}`;
}

/** The timestamp as a number, or null when it is not one. */
export function timestampNumber(timestamp: string): number | null {
  const value = Number(timestamp);
  return timestamp !== "" && Number.isFinite(value) ? value : null;
}
