import fs from "node:fs";
import path from "node:path";
import { errorText } from "../../public/shared/error-text";
import type { Logger } from "../logger";
import { runInFolderQueue } from "./folder-queue";
import { prepareTake } from "./media/prepare-take";
import {
  type FileRecord,
  readMetadata,
  type SessionMetadata,
  setAsideUnreadableMetadata,
  writeMetadata,
} from "./metadata";
import { rebuildFileRecords } from "./metadata-rebuild";
import { moveStagedFile } from "./move-file";
import { writableSessionFolder } from "./session-folder";
import { removeStagedFile } from "./staging";
import {
  resolveUploadTarget,
  storedFileName,
  timestampNumber,
  type UploadFields,
  uploadExtension,
} from "./upload-fields";

export interface StagedUpload {
  path: string;
  size: number;
  /** The file name the client gave its file part. */
  fileName: string | undefined;
}

export type IntakeResult = { stored: true; fileName: string } | { stored: false; message: string };

/**
 * Moves a fully received upload into its session folder and records it in metadata.json. Everything after the
 * staging runs in the session folder's queue, so concurrent uploads never lose each other's records.
 */
export async function storeUpload(
  sessionsDir: string,
  fields: UploadFields,
  staged: StagedUpload,
  log: Logger,
): Promise<IntakeResult> {
  const target = resolveUploadTarget(fields, Date.now());
  let folder: string;
  try {
    ({ folder } = await writableSessionFolder(sessionsDir, target.folderName));
  } catch (err) {
    await removeStagedFile(staged.path);
    throw err;
  }
  // Remuxing or reading a long take takes a while: done before the queue, so the session's other uploads go on.
  const prepared = await prepareTake(staged.path, uploadExtension(staged.fileName), log);
  const fileName = storedFileName(target, prepared.extension);
  const destination = path.join(folder, fileName);
  return runInFolderQueue(folder, async () => {
    log.info(`Uploaded file staged. Moving to: ${destination}`);
    try {
      await moveStagedFile(staged.path, destination, log);
    } catch (err) {
      log.error("Failed to move uploaded file:", err);
      await removeStagedFile(staged.path);
      return { stored: false, message: errorText(err) };
    }
    const clientStart = timestampNumber(target.timestamp);
    await recordFile(folder, target.sessionId, log, {
      filename: fileName,
      deviceName: target.deviceName,
      deviceId: target.deviceId,
      clientStartTimestamp: clientStart,
      serverEstimatedStartTimestamp: clientStart === null ? null : clientStart + target.clockOffset,
      firstFrameServerTimestamp: target.firstFrameServerTimestamp,
      size: await storedSize(destination, staged.size),
      durationMs: prepared.facts.durationMs,
      frameRate: prepared.facts.frameRate,
    });
    return { stored: true, fileName };
  });
}

/** A WebM given its duration is no longer the bytes received: the record tells the size of the file kept. */
async function storedSize(file: string, received: number): Promise<number> {
  try {
    return (await fs.promises.stat(file)).size;
  } catch {
    return received;
  }
}

/** Appends the record unless one with the same file name exists; a re-sent take keeps its first record. */
async function recordFile(folder: string, sessionId: string, log: Logger, record: FileRecord): Promise<void> {
  const now = Date.now();
  const read = await readMetadata(folder);
  let metadata: SessionMetadata;
  if (read.state === "ok") {
    metadata = read.value;
  } else {
    metadata = { sessionId, createdAt: now, files: [] };
    if (read.state === "unreadable") {
      log.error("Error reading metadata.json:", read.error);
      const asideName = await setAsideUnreadableMetadata(folder, now);
      if (asideName) log.error(`[Storage] Unreadable metadata.json kept as ${path.join(folder, asideName)}`);
      // The earlier takes are still there: their records come back from their names, not from nothing.
      metadata.files = (await rebuildFileRecords(folder)).filter((existing) => existing.filename !== record.filename);
      log.info(`[Storage] metadata.json rebuilt from ${metadata.files.length} take(s) present`);
    }
  }
  if (!metadata.files.some((existing) => existing?.filename === record.filename)) metadata.files.push(record);
  await writeMetadata(folder, metadata);
}
