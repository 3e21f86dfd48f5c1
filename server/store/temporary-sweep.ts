import fs from "node:fs";
import path from "node:path";
import { isAtomicTemporary } from "./atomic-write";
import { STAGING_FOLDER } from "./staging";

/**
 * Removes what atomic writes left in session folders when the server was killed between the temporary file and its
 * rename. Run at start-up, before anything writes; the file each was replacing is whole beside it. Returns how many went.
 */
export async function sweepAtomicTemporaries(sessionsDir: string): Promise<number> {
  let folders: fs.Dirent[];
  try {
    folders = await fs.promises.readdir(sessionsDir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const folder of folders) {
    if (!folder.isDirectory() || folder.name === STAGING_FOLDER) continue;
    const dir = path.join(sessionsDir, folder.name);
    let names: fs.Dirent[];
    try {
      names = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of names) {
      if (!entry.isFile() || !isAtomicTemporary(entry.name)) continue;
      try {
        await fs.promises.rm(path.join(dir, entry.name), { force: true });
        removed++;
      } catch {
        // one that cannot go now goes at the next start
      }
    }
  }
  return removed;
}
