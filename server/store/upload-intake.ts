import fs from "node:fs";
import path from "node:path";
import { errorText } from "../../public/shared/error-text";
import { type Logger, tagged } from "../logger";
import { crc32OfFile, type RunningCrc32 } from "./crc32";
import { patchedCrc32 } from "./crc32-patch";
import { syncFile, syncFolder } from "./durable";
import { runInFolderQueue } from "./folder-queue";
import { prepareTake } from "./media/prepare-take";
import {
  type FileRecord,
  readMetadata,
  type SessionMetadata,
  setAsideUnreadableMetadata,
  type TakeChecksum,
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
  /** CRC-32 of the staged bytes, computed while they arrived; null when it does not cover the whole file. */
  crc32: number | null;
  /** SHA-256 of the staged bytes, checked against the camera's own. */
  sha256?: string;
}

/** `folder` is the session folder the upload went to, stored or not. */
export type IntakeResult = { folder: string } & (
  | { stored: true; fileName: string; size: number; record: FileRecord }
  | { stored: false; message: string }
);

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
  const received = await fs.promises.stat(staged.path).catch(() => null);
  const prepared = await prepareTake(staged.path, uploadExtension(staged.fileName), log);
  const { patch } = prepared;
  const crc =
    patch && staged.crc32 !== null && received?.size === staged.size
      ? { crc32: patchedCrc32(staged.crc32, staged.size, patch), bytes: staged.size }
      : await currentCrc(staged, received, log);
  const fileName = storedFileName(target, prepared.extension);
  const destination = path.join(folder, fileName);
  return runInFolderQueue(folder, async () => {
    log.info(`Uploaded file staged. Moving to: ${destination}`);
    try {
      await moveStagedFile(staged.path, destination, log);
    } catch (err) {
      log.error("Failed to move uploaded file:", err);
      await removeStagedFile(staged.path);
      return { folder, stored: false, message: errorText(err) };
    }
    const clientStart = timestampNumber(target.timestamp);
    const record: FileRecord = {
      filename: fileName,
      deviceName: target.deviceName,
      displayName: target.displayName,
      deviceId: target.deviceId,
      clientStartTimestamp: clientStart,
      serverEstimatedStartTimestamp: clientStart === null ? null : clientStart + target.clockOffset,
      firstFrameServerTimestamp: target.firstFrameServerTimestamp,
      size: await storedSize(destination, staged.size),
      durationMs: prepared.facts.durationMs,
      frameRate: prepared.facts.frameRate,
      width: prepared.facts.width,
      height: prepared.facts.height,
      audioCodec: prepared.facts.audioCodec,
      ...(target.part > 1 ? { part: target.part } : {}),
    };
    const checksum = await storedChecksum(destination, crc);
    if (checksum) record.checksum = checksum;
    if (staged.sha256 !== undefined) record.receivedSha256 = staged.sha256;
    try {
      // The phone empties its buffer once it hears "stored": the take must then survive a power cut.
      await syncFile(destination);
      await recordFile(folder, target.sessionId, log, record);
      await syncFolder(folder);
    } catch (err) {
      log.error("Failed to write uploaded file to disk:", err);
      return { folder, stored: false, message: errorText(err) };
    }
    return { folder, stored: true, fileName, size: record.size, record };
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

/**
 * The CRC-32 of the file as it is stored. The one computed while the bytes arrived holds unless preparing the
 * take replaced the file (a WebM given its duration); then the new file is read once here.
 */
async function currentCrc(staged: StagedUpload, before: fs.Stats | null, log: Logger): Promise<RunningCrc32 | null> {
  const after = await fs.promises.stat(staged.path).catch(() => null);
  if (!before || !after) return null;
  const unchanged = after.ino === before.ino && after.size === before.size && after.mtimeMs === before.mtimeMs;
  if (unchanged) return staged.crc32 === null ? null : { crc32: staged.crc32, bytes: staged.size };
  try {
    return await crc32OfFile(staged.path);
  } catch (err) {
    tagged(log, "Storage").error("Could not checksum the prepared take:", err);
    return null;
  }
}

/** The checksum, tied to the stored file's size and time so that a later change of the file voids it. */
async function storedChecksum(destination: string, crc: RunningCrc32 | null): Promise<TakeChecksum | null> {
  if (crc === null) return null;
  const stat = await fs.promises.stat(destination).catch(() => null);
  if (!stat || stat.size !== crc.bytes) return null;
  return { crc32: crc.crc32, size: stat.size, mtimeMs: stat.mtimeMs };
}

/**
 * Appends the record unless one with the same file name exists; a re-sent take keeps its first record, but
 * the checksum follows the file that now lies on disk.
 */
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
      const storageLog = tagged(log, "Storage");
      const asideName = await setAsideUnreadableMetadata(folder, now);
      if (asideName) storageLog.error(`Unreadable metadata.json kept as ${path.join(folder, asideName)}`);
      // The earlier takes are still there: their records come back from their names, not from nothing.
      metadata.files = (await rebuildFileRecords(folder)).filter((existing) => existing.filename !== record.filename);
      storageLog.info(`metadata.json rebuilt from ${metadata.files.length} take(s) present`);
    }
  }
  const existing = metadata.files.find((file) => file?.filename === record.filename);
  if (!existing) metadata.files.push(record);
  else {
    if (record.checksum) existing.checksum = record.checksum;
    else delete existing.checksum;
    if (record.receivedSha256) existing.receivedSha256 = record.receivedSha256;
    else delete existing.receivedSha256;
  }
  await writeMetadata(folder, metadata);
}
