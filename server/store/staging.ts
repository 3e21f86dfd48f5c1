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
