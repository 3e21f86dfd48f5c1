import fs from "node:fs";
import path from "node:path";

export const STAGING_FOLDER = "tmp";

/**
 * A fresh staging path in the current sessions directory. The folder is looked up for each upload so that it
 * follows a change of sessions directory, and it sits on the sessions' volume so the final move is a rename.
 */
export async function newStagingPath(sessionsDir: string): Promise<string> {
  const folder = path.join(sessionsDir, STAGING_FOLDER);
  await fs.promises.mkdir(folder, { recursive: true }).catch(() => undefined);
  return path.join(folder, `file-${Date.now()}-${Math.floor(Math.random() * 1_000_000_001)}`);
}

export async function removeStagedFile(stagedPath: string): Promise<void> {
  await fs.promises.rm(stagedPath, { force: true }).catch(() => undefined);
}

/**
 * Empties the staging folder of uploads that a stopped server left half-received. Their cameras still hold
 * the takes and send them again; the partial files would only fill the disk. Returns how many went.
 */
export async function sweepStaging(sessionsDir: string): Promise<number> {
  const folder = path.join(sessionsDir, STAGING_FOLDER);
  let names: string[];
  try {
    names = await fs.promises.readdir(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    try {
      await fs.promises.rm(path.join(folder, name), { force: true });
      removed++;
    } catch {
      // one that cannot go now goes at the next start
    }
  }
  return removed;
}
