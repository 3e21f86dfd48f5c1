import type { CachedRecordingReport } from "../../shared/protocol";
import type { TakeIdentity } from "./upload-rules";

/** Each web chunk holds about this much of the take: the recorder is asked for one a second. */
export const CHUNK_SECONDS = 1;

/** Zero-padded so that the store's key order is the index order (over 27 000 hours of one-second chunks). */
const INDEX_DIGITS = 8;
const SEPARATOR = "#";

/** One take's space in the buffer: every take has its own, so emptying one never touches another. */
export function takeKeyOf(timestamp: number): string {
  return `take_${timestamp}`;
}

export function chunkKey(takeKey: string, index: number): string {
  return `${takeKey}${SEPARATOR}${String(index).padStart(INDEX_DIGITS, "0")}`;
}

/** Bounds of every chunk key of one take, and of no other take's. */
export function chunkKeyBounds(takeKey: string): { lower: string; upper: string } {
  return { lower: `${takeKey}${SEPARATOR}`, upper: `${takeKey}${SEPARATOR}\uffff` };
}

/** The chunk index a key names, or null for a key of another shape. */
export function chunkIndexOf(key: unknown): number | null {
  if (typeof key !== "string") return null;
  const at = key.lastIndexOf(SEPARATOR);
  const digits = key.slice(at + 1);
  if (at < 0 || !/^\d+$/.test(digits)) return null;
  return Number(digits);
}

/** A take in the buffer: who recorded it, how far the recorder got and what its upload knows. */
export interface TakeRecord extends TakeIdentity {
  takeKey: string;
  /** Native takes: the file the plugin records into; such a take has no chunks. */
  nativeFilePath?: string;
  /** Media type of the recorder's chunks. */
  mediaType: string;
  /** Chunks the recorder delivered, stored or not. */
  delivered: number;
  /** Size in bytes of each delivered chunk, by index. */
  sizes: number[];
  /** Camera clock when the recorder stopped; null while it runs (or when the page ended first). */
  stoppedAt: number | null;
  /** SHA-256 state over chunks 0 to `hashedChunks` - 1, as hash-wasm saves it; null when none. */
  hashState: Uint8Array | null;
  hashedChunks: number;
  /** First chunk the database refused; this and later chunks of the take were held in memory. */
  spilledFrom: number | null;
  /** The resumable upload of this take on the server, once one was created. */
  uploadUrl: string | null;
  /** That upload was created while the take was recorded: its length, and its checksum, come with its last piece. */
  uploadDeferred?: boolean;
}

export interface TakeGaps {
  missing: number[];
  missingSeconds: number;
}

/** The chunks the recorder delivered that the buffer does not hold. */
export function takeGaps(delivered: number, present: readonly number[]): TakeGaps {
  const held = new Set(present);
  const missing: number[] = [];
  for (let index = 0; index < delivered; index++) if (!held.has(index)) missing.push(index);
  return { missing, missingSeconds: missing.length * CHUNK_SECONDS };
}

/** The hash state fits the file only when it covers exactly the chunks that will be sent. */
export function hashStateFits(record: Pick<TakeRecord, "hashState" | "hashedChunks">, present: readonly number[]) {
  if (!record.hashState || record.hashedChunks !== present.length) return false;
  return present.every((index, position) => index === position);
}

/** The report of a take found at start-up that the server answers with clear-cache or trigger-cached-upload. */
export function cachedReportOf(record: TakeRecord, size: number): CachedRecordingReport {
  return {
    sessionId: record.sessionId,
    timestamp: record.timestamp,
    deviceName: record.deviceName,
    deviceId: record.deviceId,
    clockOffset: record.clockOffset,
    ...(record.firstFrameServerTimestamp === undefined
      ? {}
      : { firstFrameServerTimestamp: record.firstFrameServerTimestamp }),
    size,
  };
}

export interface FoundTake {
  record: TakeRecord;
  present: number[];
}

export interface StartupFinding {
  /** The latest take with chunks: reported to the server, which asks for it or says it has it. */
  report: FoundTake | null;
  /** Earlier takes with chunks: sent again by themselves. */
  resend: FoundTake[];
  /** Takes without a chunk (a native take whose app closed, a take that never got a chunk): thrown away. */
  discard: TakeRecord[];
}

export function inspectTakes(found: readonly FoundTake[]): StartupFinding {
  const withChunks = found.filter((take) => take.present.length > 0);
  const sorted = [...withChunks].sort((a, b) => b.record.timestamp - a.record.timestamp);
  return {
    report: sorted[0] ?? null,
    resend: sorted.slice(1).reverse(),
    discard: found.filter((take) => take.present.length === 0).map((take) => take.record),
  };
}

/** Bytes start to end - 1 of a take, as ranges inside the chunks held (by their position in the take). */
export interface Piece {
  position: number;
  from: number;
  to: number;
}

export function piecesOf(sizes: readonly number[], start: number, end: number): Piece[] {
  const pieces: Piece[] = [];
  let offset = 0;
  for (let position = 0; position < sizes.length && offset < end; position++) {
    const size = sizes[position] ?? 0;
    const from = Math.max(start - offset, 0);
    const to = Math.min(end - offset, size);
    if (to > from) pieces.push({ position, from, to });
    offset += size;
  }
  return pieces;
}
