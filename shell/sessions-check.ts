import fs from "node:fs";
import { errorText } from "../public/shared/error-text";
import { type DataPaths, readSessionsDir } from "../server/config";
import type { Logger } from "../server/logger";

export interface SessionsProblem {
  dir: string;
  reason: string;
}

/**
 * The chosen sessions folder when it can no longer be used. A missing folder is made only where its
 * parent still exists, so that the path of an unplugged drive is not rebuilt on the system disk.
 */
export function findSessionsProblem(paths: DataPaths, log: Logger): SessionsProblem | null {
  const dir = readSessionsDir(paths, log);
  if (dir === paths.DEFAULT_SESSIONS_DIR) return null;
  try {
    if (!fs.existsSync(dir)) fs.mkdirSync(dir);
    if (!fs.statSync(dir).isDirectory()) return { dir, reason: "Ce n'est pas un dossier." };
    fs.accessSync(dir, fs.constants.W_OK);
    return null;
  } catch (err) {
    return { dir, reason: errorText(err) };
  }
}
