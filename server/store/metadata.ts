import fs from "node:fs";
import path from "node:path";
import { writeJsonAtomic } from "./atomic-write";
import { type JsonRead, readJsonFile } from "./json-file";

export const METADATA_FILE = "metadata.json";

export interface FileRecord {
  filename: string;
  deviceName: string;
  deviceId: string;
  clientStartTimestamp: number | null;
  serverEstimatedStartTimestamp: number | null;
  /** Server clock when the file's first frame was captured, as the camera measured it; null when it could not. */
  firstFrameServerTimestamp: number | null;
  size: number;
  /** The take's length as its container gives it; null when it could not be read. */
  durationMs: number | null;
  /** Video frames per second where the container states them (MP4/MOV), else null. */
  frameRate: number | null;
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
