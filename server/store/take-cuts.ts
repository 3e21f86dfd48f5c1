import type { CutRecord } from "../../public/shared/protocol";
import { removeEmptyTakeFolder } from "./cancelled-take";
import { saveCuts } from "./cuts";
import { runInFolderQueue } from "./folder-queue";
import { filterNameOr } from "./name-filter";
import { writableSessionFolder } from "./session-folder";
import { sessionFolderName } from "./session-name";

export interface TakeCutsTarget {
  sessionsDir: string;
  sessionId: string;
  /** False once the take was cancelled: its folder is going, and no cut log may make it again. */
  wanted(): boolean;
  noteChange(folder: string): void;
}

/**
 * Writes the take's cut log so far into its session folder, in the folder's queue beside the ledger and the
 * uploads. The log is read when the write's turn comes, never before: two saves finding their folder in the
 * other order must not leave the older log on disk.
 */
export async function writeTakeCuts(target: TakeCutsTarget, cuts: () => readonly CutRecord[]): Promise<void> {
  if (!target.wanted()) return;
  const name = sessionFolderName(filterNameOr(target.sessionId, "unsorted"));
  const { folder } = await writableSessionFolder(target.sessionsDir, name);
  await runInFolderQueue(folder, async () => {
    // Cancelled meanwhile: the folder this write made must not outlive the take's own removal.
    if (!target.wanted()) {
      await removeEmptyTakeFolder(folder);
      return;
    }
    await saveCuts(folder, [...cuts()]);
    target.noteChange(folder);
  });
}
