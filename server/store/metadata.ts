import fs from "node:fs";
import path from "node:path";
import { writeJsonAtomic } from "./atomic-write";
import { type JsonRead, readJsonFile } from "./json-file";

export const METADATA_FILE = "metadata.json";

export interface FileRecord {
  filename: string;
  deviceName: string;
  /** The device name as the camera sent it, for labels; absent in records made before it was kept. */
  displayName?: string;
  deviceId: string;
  clientStartTimestamp: number | null;
  serverEstimatedStartTimestamp: number | null;
  /** Server clock when the file's first frame was captured, as the camera measured it; null when it could not. */
  firstFrameServerTimestamp: number | null;
  size: number;
  /** The take's length as its container gives it; null when it could not be read. */
  durationMs: number | null;
  /** Video frames over the span of the video on the presentation timeline; null when it could not be read. */
  frameRate: number | null;
  /** The picture as it is shown, in pixels; null when it could not be read (and absent in records made before). */
  width?: number | null;
  height?: number | null;
  /** The sound's codec ("aac", "opus"); null without sound or when unreadable, absent in records made before. */
  audioCodec?: string | null;
  /** The camera's recording of the take, from 1; absent for the first. */
  part?: number;
  /** Checksum of the stored file, computed while it was received; absent for takes stored before it existed. */
  checksum?: TakeChecksum;
  /**
   * SHA-256 of the bytes the camera sent, where it sent one to check them by; it stays the camera's when the stored
   * file was rewritten for editors.
   */
  receivedSha256?: string;
}

/** A file's CRC-32 and the size and modification time of the file it was computed for. */
export interface TakeChecksum {
  crc32: number;
  size: number;
  mtimeMs: number;
}

export interface SessionMetadata {
  sessionId: string;
  createdAt: number;
  files: FileRecord[];
}

/** Reads a session folder's metadata.json; a file that is not a metadata object counts as unreadable. */
export function readMetadata(folder: string): Promise<JsonRead<SessionMetadata>> {
  return readJsonFile(path.join(folder, METADATA_FILE), isMetadata, "metadata.json holds no file list");
}

function isMetadata(value: unknown): value is SessionMetadata {
  return typeof value === "object" && value !== null && Array.isArray((value as { files?: unknown }).files);
}

/** The record's checksum when it is well formed, else null: metadata.json may have been edited by hand. */
export function recordedChecksum(record: unknown): TakeChecksum | null {
  if (typeof record !== "object" || record === null) return null;
  const checksum: unknown = (record as { checksum?: unknown }).checksum;
  if (typeof checksum !== "object" || checksum === null) return null;
  const { crc32, size, mtimeMs } = checksum as Record<string, unknown>;
  if (typeof crc32 !== "number" || !Number.isInteger(crc32) || crc32 < 0 || crc32 > 0xffffffff) return null;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return null;
  if (typeof mtimeMs !== "number" || !Number.isFinite(mtimeMs)) return null;
  return { crc32, size, mtimeMs };
}

/**
 * Keeps an unreadable metadata.json beside the new one instead of losing what it held.
 * Returns the name it was given.
 */
export async function setAsideUnreadableMetadata(folder: string, now: number): Promise<string | null> {
  const asideName = `${METADATA_FILE}.unreadable-${now}`;
  try {
    await fs.promises.rename(path.join(folder, METADATA_FILE), path.join(folder, asideName));
    return asideName;
  } catch {
    return null;
  }
}

export function writeMetadata(folder: string, metadata: SessionMetadata): Promise<void> {
  return writeJsonAtomic(path.join(folder, METADATA_FILE), metadata);
}
