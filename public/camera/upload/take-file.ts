import { presentChunks, readChunk, readTake } from "./buffer";
import { hashStateFits, type TakeGaps, type TakeRecord, takeGaps } from "./buffer-rules";
import { hashChunks, resumeHash } from "./take-hash";
import { checksumField, DEFAULT_MEDIA_TYPE } from "./upload-rules";

/** A take ready to leave the phone: the file joined from its chunks, what it lacks and its checksum. */
export interface TakeFile {
  record: TakeRecord;
  file: Blob;
  chunkCount: number;
  gaps: TakeGaps;
  checksum: string;
}

async function digestOf(record: TakeRecord, present: number[], read: (index: number) => Promise<ArrayBuffer | null>) {
  if (record.hashState && hashStateFits(record, present)) {
    return (await resumeHash(record.hashState)).digest("hex");
  }
  console.warn(`[Upload] The hash kept with ${record.takeKey} does not fit its chunks; hashing the file again`);
  return hashChunks((position) => read(present[position] ?? -1), present.length);
}

/**
 * Joins a take's chunks in index order into one file. Each chunk becomes a Blob of its own as it is read,
 * so the browser may keep the file out of the page's memory. Null when the take is no longer held.
 */
export async function joinTake(takeKey: string): Promise<TakeFile | null> {
  const record = await readTake(takeKey);
  if (!record) return null;
  const present = await presentChunks(takeKey);
  const parts: Blob[] = [];
  for (const index of present) {
    const bytes = await readChunk(takeKey, index);
    if (bytes) parts.push(new Blob([bytes]));
  }
  const delivered = Math.max(record.delivered, (present[present.length - 1] ?? -1) + 1);
  const digest = await digestOf(record, present, (index) => readChunk(takeKey, index));
  return {
    record,
    file: new Blob(parts, { type: record.mediaType || DEFAULT_MEDIA_TYPE }),
    chunkCount: parts.length,
    gaps: takeGaps(delivered, present),
    checksum: checksumField(digest),
  };
}
