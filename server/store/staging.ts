import fs from "node:fs";
import path from "node:path";
import { abandonedPartials, staleAnswers, sweepFolder } from "./resumable-sweep";

export const STAGING_FOLDER = "tmp";
/** Resumable uploads keep their partials, and the answers of those stored, apart from the form uploads' files. */
const RESUMABLE_FOLDER = "resumable";

export interface ResumableFolders {
  /** The tus file store's partials and their info files. */
  partials: string;
  /** The answers of uploads already stored. */
  answers: string;
}

export function resumableFolders(sessionsDir: string): ResumableFolders {
  const folder = path.join(sessionsDir, STAGING_FOLDER, RESUMABLE_FOLDER);
  return { partials: path.join(folder, "partials"), answers: path.join(folder, "answers") };
}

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
    if (name === RESUMABLE_FOLDER) continue;
    try {
      await fs.promises.rm(path.join(folder, name), { force: true });
      removed++;
    } catch {
      // one that cannot go now goes at the next start
    }
  }
  return removed;
}

/**
 * Removes the resumable uploads nobody owns any more: partials without their info, uploads idle past the expiry,
 * and answers no client can still ask for. Open uploads stay, so their cameras resume where they were. Returns how
 * many uploads went.
 */
export async function sweepResumableUploads(sessionsDir: string, now = Date.now()): Promise<number> {
  const folders = resumableFolders(sessionsDir);
  const partials = await sweepFolder(folders.partials, abandonedPartials, now);
  await sweepFolder(folders.answers, staleAnswers, now);
  return partials.filter((name) => !name.endsWith(".json")).length;
}
