import { pageLog } from "../../shared/log";
import { presentChunks, readChunk, readTake } from "./buffer";
import { hashStateFits, type TakeGaps, type TakeRecord, takeGaps } from "./buffer-rules";
import { readTakeRange } from "./growing-take";
import { hashChunks, resumeHash } from "./take-hash";
import { checksumField } from "./upload-rules";

const uploadLog = pageLog("Upload");

/** A take ready to leave the phone: its size, what it lacks, its checksum, and its bytes read on demand. */
export interface TakeFile {
  record: TakeRecord;
  size: number;
  chunkCount: number;
  gaps: TakeGaps;
  checksum: string;
  /** Bytes start to end - 1, read from the buffer: the take is never held whole in memory. */
  read(start: number, end: number): Promise<Blob>;
}

async function digestOf(record: TakeRecord, present: number[], read: (index: number) => Promise<ArrayBuffer | null>) {
  if (record.hashState && hashStateFits(record, present)) {
    return (await resumeHash(record.hashState)).digest("hex");
  }
  uploadLog.warn(`The hash kept with ${record.takeKey} does not fit its chunks; hashing the file again`);
  return hashChunks((position) => read(present[position] ?? -1), present.length);
}

/**
 * A take as one file over its chunks in index order, read chunk by chunk when sent, so a long take never
 * sits in the page's memory. Null when the take is no longer held.
 */
export async function joinTake(takeKey: string): Promise<TakeFile | null> {
  const record = await readTake(takeKey);
  if (!record) return null;
  const present = await presentChunks(takeKey);
  const sizes: number[] = [];
  for (const index of present) sizes.push(record.sizes[index] ?? (await readChunk(takeKey, index))?.byteLength ?? 0);
  const delivered = Math.max(record.delivered, (present[present.length - 1] ?? -1) + 1);
  const digest = await digestOf(record, present, (index) => readChunk(takeKey, index));
  const read = (start: number, end: number) =>
    readTakeRange(takeKey, sizes, start, end, (position) => present[position] ?? -1);
  return {
    record,
    size: sizes.reduce((sum, size) => sum + size, 0),
    chunkCount: present.length,
    gaps: takeGaps(delivered, present),
    checksum: checksumField(digest),
    read,
  };
}
