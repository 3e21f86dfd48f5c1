import fs from "node:fs";
import path from "node:path";
import { isAtomicTemporary } from "./atomic-write";
import { readMetadata, type SessionMetadata } from "./metadata";
import { isVideoFileName } from "./session-folder";
import { STAGING_FOLDER } from "./staging";
import { readLedgerFile, sessionLedger } from "./take-ledger-file";
import { ledgerCounts } from "./take-ledger-rules";

export interface VideoFileEntry {
  name: string;
  size: number;
  time: number;
}

export interface SessionListing {
  id: string;
  totalSize: number;
  videoCount: number;
  files: VideoFileEntry[];
  metadata: SessionMetadata | null;
  createdAt: number;
  /** Cameras the start order reached (without a ledger: those whose takes the folder holds). */
  camerasOrdered: number;
  /** Of those, the cameras whose take is stored. */
  camerasStored: number;
}

/** The names of the session folders of the sessions directory; the staging folder is not a session. */
export async function sessionFolderNames(sessionsDir: string): Promise<string[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(sessionsDir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw err;
  }
  // Links are left out: the store never reaches outside the sessions folder through one.
  return entries.filter((entry) => entry.name !== STAGING_FOLDER && entry.isDirectory()).map((entry) => entry.name);
}

/** Newest first; sessions of the same time in name order. */
export function compareListings(a: SessionListing, b: SessionListing): number {
  if (a.createdAt !== b.createdAt) return b.createdAt - a.createdAt;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** An entry's size and times; a link whose target is gone counts as the link itself rather than failing the list. */
function statEntry(entryPath: string): Promise<fs.Stats> {
  return fs.promises.stat(entryPath).catch((err: NodeJS.ErrnoException) => {
    if (err.code === "ENOENT") return fs.promises.lstat(entryPath);
    throw err;
  });
}

/** One session folder's record, read from disk; fails with ENOENT when the folder is gone. */
export async function describeSession(sessionsDir: string, id: string): Promise<SessionListing> {
  const folder = path.join(sessionsDir, id);
  const [folderStat, names, metadata, ledger] = await Promise.all([
    fs.promises.stat(folder),
    fs.promises.readdir(folder),
    readMetadata(folder),
    readLedgerFile(folder),
  ]);
  // A write of metadata.json or takes.json under way is no part of the session, and its file may be gone already.
  const listed = names.filter((name) => !isAtomicTemporary(name)).sort();
  const entries = await Promise.all(
    listed.map(async (name) => ({ name, stat: await statEntry(path.join(folder, name)) })),
  );
  const files: VideoFileEntry[] = [];
  let totalSize = 0;
  for (const { name, stat } of entries) {
    totalSize += stat.size;
    if (isVideoFileName(name)) files.push({ name, size: stat.size, time: stat.mtimeMs });
  }
  const metadataValue = metadata.state === "ok" ? metadata.value : null;
  return {
    id,
    totalSize,
    videoCount: files.length,
    files,
    metadata: metadataValue,
    // Some file systems keep no creation time; the last status change stands in for it.
    createdAt: folderStat.birthtimeMs > 0 ? folderStat.birthtimeMs : folderStat.ctimeMs,
    ...ledgerCounts(sessionLedger(id, ledger, metadataValue)),
  };
}
