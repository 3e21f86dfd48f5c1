import fs from "node:fs";

/** Waits until a file's bytes are on the disk, not only in the page cache. */
export async function syncFile(file: string): Promise<void> {
  const handle = await fs.promises.open(file, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Waits until a folder's entries (a file renamed into it) are on the disk. Windows opens no folder as a file and
 * commits renames with the file's own sync, so there it has nothing to do.
 */
export async function syncFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await fs.promises.open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
