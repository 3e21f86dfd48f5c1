import { isRecord } from "../../public/shared/messages/parsed";
import { mergeRecord, type StoredRecord } from "./registry";

/** The most a camera's deviceInfo or settings record may hold as JSON; every console receives both in each list. */
export const MAX_RECORD_BYTES = 16 * 1024;

export class RecordTooLargeError extends Error {}

/**
 * Throws when the record the update would leave (merged into `stored`, or alone when there is none) is larger than
 * `MAX_RECORD_BYTES` as JSON. Checked before anything is stored, so a refused message changes nothing.
 */
export function assertRecordFits(name: string, stored: StoredRecord | null, update: unknown): void {
  if (!isRecord(update)) return;
  const result: StoredRecord = stored ? { ...stored } : {};
  mergeRecord(result, update);
  const bytes = Buffer.byteLength(JSON.stringify(result));
  if (bytes > MAX_RECORD_BYTES) {
    throw new RecordTooLargeError(`${name} record of ${bytes} bytes is larger than ${MAX_RECORD_BYTES}`);
  }
}
