import fs from "node:fs";
import path from "node:path";
import { isExactSessionId } from "./session-name";

export const VIDEO_EXTENSIONS = [".mp4", ".webm", ".mov"];

/** Video files are recognised by a lower-case extension. */
export function isVideoFileName(name: string): boolean {
  return VIDEO_EXTENSIONS.some((extension) => name.endsWith(extension));
}

export interface SessionFolder {
  id: string;
  folder: string;
}

/**
 * The session named exactly by the id, or null. `link` is set when the entry is a symbolic link to a folder;
 * only a deletion (which removes the link alone) may act on one.
 */
export async function findSessionEntry(
  sessionsDir: string,
  rawId: unknown,
): Promise<(SessionFolder & { link: boolean }) | null> {
  if (!isExactSessionId(rawId)) return null;
  const folder = path.join(sessionsDir, rawId);
  try {
    const entry = await fs.promises.lstat(folder);
    const link = entry.isSymbolicLink();
    if (!entry.isDirectory() && !(link && (await fs.promises.stat(folder)).isDirectory())) return null;
    // A file system that ignores case finds "S1" for "s1": only the name as the folder lists it is that session.
    if (!(await fs.promises.readdir(sessionsDir)).includes(rawId)) return null;
    return { id: rawId, folder, link };
  } catch {
    // Missing, or a link whose target is gone.
    return null;
  }
}

/**
 * The real folder of the session named exactly by the id, or null: decorated ids, the staging folder and
 * symbolic links are refused. Every route that reads or changes an existing session goes through here.
 */
export async function findSessionFolder(sessionsDir: string, rawId: unknown): Promise<SessionFolder | null> {
  const entry = await findSessionEntry(sessionsDir, rawId);
  return entry && !entry.link ? { id: entry.id, folder: entry.folder } : null;
}

const MAX_ASIDE_TRIES = 64;

/**
 * The folder that new files of a session go into, as `writableSessionFolder` would choose it, without making
 * anything; null while there is none yet.
 */
export async function existingWritableSessionFolder(sessionsDir: string, name: string): Promise<string | null> {
  let candidate = name;
  for (let attempt = 0; attempt < MAX_ASIDE_TRIES; attempt++) {
    const folder = path.join(sessionsDir, candidate);
    try {
      if ((await fs.promises.lstat(folder)).isDirectory()) return folder;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw err;
    }
    candidate = `${candidate}_`;
  }
  return null;
}

/**
 * The folder that new files of a session go into, made when missing. An entry of that name that is not a plain
 * folder (a symbolic link, a file) is never written through: the session gets a fresh folder beside it, its name
 * followed by underscores.
 */
export async function writableSessionFolder(sessionsDir: string, name: string): Promise<SessionFolder> {
  await fs.promises.mkdir(sessionsDir, { recursive: true });
  let candidate = name;
  for (let attempt = 0; attempt < MAX_ASIDE_TRIES; attempt++) {
    const folder = path.join(sessionsDir, candidate);
    try {
      await fs.promises.mkdir(folder);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    if ((await fs.promises.lstat(folder)).isDirectory()) return { id: candidate, folder };
    candidate = `${candidate}_`;
  }
  throw new Error(`No folder can be made for session ${name}`);
}
