import fs from "node:fs";
import path from "node:path";
import { writeJsonAtomic } from "./atomic-write";

export const METADATA_FILE = "metadata.json";

export interface FileRecord {
  filename: string;
  deviceName: string;
  deviceId: string;
  clientStartTimestamp: number | null;
  serverEstimatedStartTimestamp: number | null;
  size: number;
}

export interface SessionMetadata {
  sessionId: string;
  createdAt: number;
  files: FileRecord[];
}

export type MetadataRead =
  { state: "missing" } | { state: "ok"; metadata: SessionMetadata } | { state: "unreadable"; error: unknown };

/** Reads a session folder's metadata.json; a file that is not a metadata object counts as unreadable. */
export async function readMetadata(folder: string): Promise<MetadataRead> {
  let text: string;
  try {
    text = await fs.promises.readFile(path.join(folder, METADATA_FILE), "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { state: "missing" };
    return { state: "unreadable", error: err };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isMetadata(parsed)) return { state: "unreadable", error: new Error("metadata.json holds no file list") };
    return { state: "ok", metadata: parsed };
  } catch (err) {
    return { state: "unreadable", error: err };
  }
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
