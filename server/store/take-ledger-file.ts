import fs from "node:fs";
import path from "node:path";
import type { TakeFile } from "../../public/shared/protocol";
import { type Logger, tagged } from "../logger";
import { writeJsonAtomic } from "./atomic-write";
import { type JsonRead, readJsonFile } from "./json-file";
import { type FileRecord, readMetadata, recordedChecksum, type SessionMetadata } from "./metadata";
import {
  emptyLedger,
  type LedgerCamera,
  type LedgerRecord,
  reconcileTakes,
  type StoredTake,
} from "./take-ledger-rules";

export const TAKES_FILE = "takes.json";

function isInstantOrNull(value: unknown): value is number | null {
  return value === null || (typeof value === "number" && Number.isFinite(value));
}

function isOptionalNumber(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === "number" && Number.isFinite(value));
}

function isTakeFile(value: unknown): value is TakeFile {
  if (typeof value !== "object" || value === null) return false;
  const { name, size, verified, startedAt, durationMs, sha256 } = value as Record<string, unknown>;
  return (
    typeof name === "string" &&
    typeof size === "number" &&
    size >= 0 &&
    typeof verified === "boolean" &&
    isOptionalNumber(startedAt) &&
    isOptionalNumber(durationMs) &&
    (sha256 === undefined || typeof sha256 === "string")
  );
}

function isPartList(value: unknown): boolean {
  return value === undefined || (Array.isArray(value) && value.every((part) => Number.isSafeInteger(part)));
}

function isLedgerCamera(value: unknown): value is LedgerCamera {
  if (typeof value !== "object" || value === null) return false;
  const { deviceId, deviceName, ordered, rolledAt, files, hiddenDuringTake, parts, rolledParts, partDueAt } =
    value as Record<string, unknown>;
  return (
    typeof deviceId === "string" &&
    deviceId !== "" &&
    typeof deviceName === "string" &&
    typeof ordered === "boolean" &&
    isInstantOrNull(rolledAt) &&
    Array.isArray(files) &&
    files.every(isTakeFile) &&
    (hiddenDuringTake === undefined || hiddenDuringTake === true) &&
    (parts === undefined || Number.isSafeInteger(parts)) &&
    isPartList(rolledParts) &&
    (partDueAt === undefined || isInstantOrNull(partDueAt))
  );
}

/** takes.json as this server writes it; anything else (a hand edit, a torn disk) is unreadable. */
function isLedgerRecord(value: unknown): value is LedgerRecord {
  if (typeof value !== "object" || value === null) return false;
  const { sessionId, startTime, stoppedAt, cameras } = value as Record<string, unknown>;
  return (
    typeof sessionId === "string" &&
    isInstantOrNull(startTime) &&
    isInstantOrNull(stoppedAt) &&
    Array.isArray(cameras) &&
    cameras.every(isLedgerCamera)
  );
}

export function readLedgerFile(folder: string): Promise<JsonRead<LedgerRecord>> {
  return readJsonFile(path.join(folder, TAKES_FILE), isLedgerRecord, "takes.json holds no take ledger");
}

export function writeLedgerFile(folder: string, record: LedgerRecord): Promise<void> {
  return writeJsonAtomic(path.join(folder, TAKES_FILE), record);
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * What the ledger keeps of a file record: where its picture begins on the server's clock (its first frame, else
 * the start the camera estimated) and how long it is.
 */
export function storedTakeOf(file: FileRecord, verified: boolean): StoredTake {
  const firstFrame = finiteOrNull(file.firstFrameServerTimestamp);
  const duration = finiteOrNull(file.durationMs);
  return {
    filename: file.filename,
    deviceId: file.deviceId,
    deviceName: typeof file.deviceName === "string" ? file.deviceName : "",
    size: typeof file.size === "number" && file.size >= 0 ? file.size : 0,
    verified,
    startedAt: firstFrame ?? finiteOrNull(file.serverEstimatedStartTimestamp),
    durationMs: duration !== null && duration >= 0 ? duration : null,
    ...(typeof file.receivedSha256 === "string" ? { sha256: file.receivedSha256 } : {}),
  };
}

/** The takes metadata.json records, each field checked: the file may have been edited by hand. */
export function storedTakesOf(metadata: SessionMetadata | null): StoredTake[] {
  if (!metadata) return [];
  return metadata.files.flatMap((file: unknown) => {
    if (typeof file !== "object" || file === null) return [];
    const { filename, deviceId } = file as Record<string, unknown>;
    if (typeof filename !== "string" || typeof deviceId !== "string" || deviceId === "") return [];
    return [storedTakeOf(file as FileRecord, recordedChecksum(file) !== null)];
  });
}

/**
 * The session's ledger from what its folder holds: takes.json completed by the takes of metadata.json, or,
 * without a readable takes.json, the cameras whose takes the folder holds, none of them counted as ordered: only a
 * start order says which cameras a take asked for.
 */
export function sessionLedger(
  sessionId: string,
  ledger: JsonRead<LedgerRecord>,
  metadata: SessionMetadata | null,
): LedgerRecord {
  const takes = storedTakesOf(metadata);
  return reconcileTakes(ledger.state === "ok" ? ledger.value : emptyLedger(sessionId), takes);
}

/** A session's ledger read from disk; `kept` tells whether the folder has a ledger of its own to keep up to date. */
export interface LoadedLedger {
  record: LedgerRecord;
  kept: boolean;
}

/**
 * Reads the ledger of a session folder. An unreadable takes.json is set aside under a name of its own and the
 * ledger rebuilt from the takes present, then written again; ordered cameras that sent nothing are lost with it.
 */
export async function loadLedger(folder: string, sessionId: string, log: Logger, now: number): Promise<LoadedLedger> {
  const [ledger, metadata] = await Promise.all([readLedgerFile(folder), readMetadata(folder)]);
  const record = sessionLedger(sessionId, ledger, metadata.state === "ok" ? metadata.value : null);
  if (ledger.state === "ok") {
    if (record !== ledger.value) await writeLedgerFile(folder, record);
    return { record, kept: true };
  }
  if (ledger.state === "missing") return { record, kept: false };
  log.error("Error reading takes.json:", ledger.error);
  const storageLog = tagged(log, "Storage");
  const asideName = `${TAKES_FILE}.unreadable-${now}`;
  try {
    await fs.promises.rename(path.join(folder, TAKES_FILE), path.join(folder, asideName));
    storageLog.error(`Unreadable takes.json kept as ${path.join(folder, asideName)}`);
  } catch (err) {
    storageLog.error("Unreadable takes.json could not be set aside:", err);
  }
  await writeLedgerFile(folder, record);
  storageLog.info(`takes.json rebuilt from ${record.cameras.length} camera(s) with takes present`);
  return { record, kept: true };
}
