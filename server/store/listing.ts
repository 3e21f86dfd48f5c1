import fs from "node:fs";
import path from "node:path";
import { readMetadata, type SessionMetadata } from "./metadata";
import { isVideoFileName } from "./session-folder";
import { STAGING_FOLDER } from "./staging";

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
}

const FOLDERS_AT_ONCE = 16;

/** Every session folder of the sessions directory, newest first; the staging folder is not a session. */
export async function listSessions(sessionsDir: string): Promise<SessionListing[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(sessionsDir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw err;
  }
  // Links are left out: the store never reaches outside the sessions folder through one.
  const folders = entries
    .filter((entry) => entry.name !== STAGING_FOLDER && entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  const records: SessionListing[] = new Array(folders.length);
  // A bounded number of folders at a time keeps thousands of sessions from flooding the file-system thread pool.
  let next = 0;
  const worker = async () => {
    for (;;) {
      const i = next;
      const folder = folders[i];
      if (folder === undefined) return;
      next++;
      records[i] = await describeSession(sessionsDir, folder);
    }
  };
  await Promise.all(Array.from({ length: Math.min(FOLDERS_AT_ONCE, folders.length) }, worker));
  return records.sort((a, b) => b.createdAt - a.createdAt);
}

/** An entry's size and times; a link whose target is gone counts as the link itself rather than failing the list. */
function statEntry(entryPath: string): Promise<fs.Stats> {
  return fs.promises.stat(entryPath).catch((err: NodeJS.ErrnoException) => {
    if (err.code === "ENOENT") return fs.promises.lstat(entryPath);
    throw err;
  });
}

async function describeSession(sessionsDir: string, id: string): Promise<SessionListing> {
  const folder = path.join(sessionsDir, id);
  const [folderStat, names, metadata] = await Promise.all([
    fs.promises.stat(folder),
    fs.promises.readdir(folder),
    readMetadata(folder),
  ]);
  names.sort();
  const entries = await Promise.all(
    names.map(async (name) => ({ name, stat: await statEntry(path.join(folder, name)) })),
  );
  const files: VideoFileEntry[] = [];
  let totalSize = 0;
  for (const { name, stat } of entries) {
    totalSize += stat.size;
    if (isVideoFileName(name)) files.push({ name, size: stat.size, time: stat.mtimeMs });
  }
  return {
    id,
    totalSize,
    videoCount: files.length,
    files,
    metadata: metadata.state === "ok" ? metadata.value : null,
    // Some file systems keep no creation time; the last status change stands in for it.
    createdAt: folderStat.birthtimeMs > 0 ? folderStat.birthtimeMs : folderStat.ctimeMs,
  };
}
