import fs from "node:fs";
import path from "node:path";
import { CUTS_FILE } from "./cuts";
import { TAKES_FILE } from "./take-ledger-file";

/** What a take's start order and cut log write before any camera sends a file. */
const TAKE_BOOKKEEPING = new Set([TAKES_FILE, CUTS_FILE]);

/**
 * Removes a cancelled take's folder when it holds nothing but its bookkeeping; a folder where a file arrived
 * (a camera that rolled anyway) is kept whole. True when the folder went.
 */
export async function removeEmptyTakeFolder(folder: string): Promise<boolean> {
  const names = await fs.promises.readdir(folder);
  if (!names.every((name) => TAKE_BOOKKEEPING.has(name))) return false;
  for (const name of names) await fs.promises.rm(path.join(folder, name), { force: true });
  await fs.promises.rmdir(folder);
  return true;
}
