import fs from "node:fs";
import path from "node:path";
import type { CachedRecordingReport } from "../../public/shared/protocol";
import { consoleLogger, type Logger } from "../logger";
import { filterName } from "./name-filter";
import { existingWritableSessionFolder } from "./session-folder";
import { sessionFolderName } from "./session-name";

/** What a camera sent: shaped like a report, but any field may be missing or of another type. */
export type ReceivedReport = Partial<Record<keyof CachedRecordingReport, unknown>>;

/** True when the take that the report describes is already stored in its session folder. */
export async function checkCachedFileExists(
  sessionsDir: string,
  report: ReceivedReport | null | undefined,
  log: Logger = consoleLogger,
): Promise<boolean> {
  if (!report || isBlank(report.sessionId) || isBlank(report.timestamp)) return false;
  const folderName = filterName(report.sessionId);
  if (folderName === "") return false;
  const prefix = `${filterName(report.deviceName)}_${filterName(report.deviceId)}_${filterName(report.timestamp)}`;
  try {
    // Where the upload would have put the take: never through a link, never the staging folder.
    const sessionFolder = await existingWritableSessionFolder(sessionsDir, sessionFolderName(folderName));
    if (sessionFolder === null) return false;
    if (await isFile(path.join(sessionFolder, `${prefix}.mp4`))) return true;
    let entries: string[];
    try {
      entries = await fs.promises.readdir(sessionFolder);
    } catch (err) {
      if (isNotFound(err)) return false;
      throw err;
    }
    // Only the extension may differ: a longer id or timestamp sharing the prefix is another take.
    return entries.some((entry) => entry.startsWith(prefix) && /^(\.[^.]*)?$/.test(entry.slice(prefix.length)));
  } catch (err) {
    log.error("Error scanning session folder for cache check:", err);
    return false;
  }
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === "" || value === 0 || value === "0";
}

async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

function isNotFound(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === "ENOENT";
}
