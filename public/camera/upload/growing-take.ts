import type { FileSource } from "tus-js-client";
import { readChunk } from "./buffer";
import { piecesOf } from "./buffer-rules";
import type { TakeWriter } from "./take-writer";

const CHUNK_GONE_REASON = "Un segment de la prise a disparu du téléphone pendant le transfert.";

/**
 * Bytes start to end - 1 of a take's chunks 0 to sizes.length - 1, read from the buffer chunk by chunk, as one Blob
 * over the chunks' own bytes: the request body is copied once, not assembled first.
 */
export async function readTakeRange(
  takeKey: string,
  sizes: readonly number[],
  start: number,
  end: number,
  chunkIndex: (position: number) => number = (position) => position,
): Promise<Blob> {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (const piece of piecesOf(sizes, start, end)) {
    const chunk = await readChunk(takeKey, chunkIndex(piece.position));
    if (!chunk) throw new Error(CHUNK_GONE_REASON);
    parts.push(new Uint8Array(chunk, piece.from, piece.to - piece.from));
  }
  return new Blob(parts);
}

/** A chunk of the take was lost while it was sent: the rest goes after the stop, from what the buffer holds. */
export class ChunkLostError extends Error {
  constructor() {
    super("Un segment de la prise manque\u00a0: la suite part après l'arrêt.");
  }
}

/**
 * A take still being recorded, for the upload library: each piece is read from the buffer once the recorder's
 * chunks cover it, and the source is done only once the recorder has stopped and its last chunk is written, so
 * that the upload's length is declared with its last piece. A take that lost a chunk gives no more pieces.
 */
export function growingTakeSource(writer: TakeWriter): FileSource {
  const { takeKey } = writer.record;
  return {
    // Unknown until the stop; the library reads none while the length is left for the end.
    size: 0,
    slice: async (start, end) => {
      for (;;) {
        const now = writer.progress();
        if (now.lost) throw new ChunkLostError();
        if (now.bytes > start || now.ended) {
          const last = Math.min(end, now.bytes);
          const value = await readTakeRange(takeKey, writer.record.sizes.slice(0, now.chunks), start, last);
          return { value, done: now.ended && last >= now.bytes };
        }
        await writer.changed();
      }
    },
    close: () => {},
  };
}
