import fs from "node:fs";
import type { MediaFacts } from "./facts";
import { positiveOrNull, roundMs } from "./facts";
import { durationPatch, readWebmHead } from "./webm-head";
import { lastClusterEnd } from "./webm-tail";

const HEAD_BYTES = 64 * 1024;
/** The tail read first, then twice as much each time no whole cluster is found, up to the largest. */
const FIRST_TAIL_BYTES = 4 * 1024 * 1024;
const LARGEST_TAIL_BYTES = 64 * 1024 * 1024;

/** A WebM take read from its head and its last cluster, and what would give its header a duration. */
export interface WebmFacts {
  facts: MediaFacts;
  hasDuration: boolean;
  patch: { offset: number; bytes: Uint8Array } | null;
}

/**
 * Reads a recorder's WebM take without going through its clusters: the picture from its head, the length from the
 * end of its last cluster (a recorder's timeline starts at 0), the frame rate from its last frames' spacing. Null
 * when the head or the tail is not one this can follow; the take is then read whole.
 */
export async function readWebmFacts(file: string): Promise<WebmFacts | null> {
  const handle = await fs.promises.open(file, "r");
  try {
    const size = (await handle.stat()).size;
    const headBytes = await readAt(handle, 0, Math.min(size, HEAD_BYTES));
    const head = readWebmHead(headBytes);
    if (!head) return null;
    for (let length = FIRST_TAIL_BYTES; ; length *= 2) {
      const from = Math.max(0, size - length);
      const end = lastClusterEnd(await readAt(handle, from, size - from), head.videoTrack);
      if (end) {
        const unitMs = head.timestampScale / 1_000_000;
        const durationMs = positiveOrNull(roundMs(end.end * unitMs));
        const frameRate = end.frameSpacing
          ? positiveOrNull(Math.round((1000 / (end.frameSpacing * unitMs)) * 1000) / 1000)
          : null;
        const facts = { durationMs, frameRate, width: head.width, height: head.height, audioCodec: head.audioCodec };
        const patch = durationMs === null || head.hasDuration ? null : durationPatch(headBytes, head, durationMs);
        return { facts, hasDuration: head.hasDuration, patch };
      }
      if (from === 0 || length >= LARGEST_TAIL_BYTES) return null;
    }
  } finally {
    await handle.close();
  }
}

/** Writes the patch over the head of the file, in place. */
export async function writeWebmPatch(file: string, patch: { offset: number; bytes: Uint8Array }): Promise<void> {
  const handle = await fs.promises.open(file, "r+");
  try {
    await handle.write(patch.bytes, 0, patch.bytes.length, patch.offset);
  } finally {
    await handle.close();
  }
}

async function readAt(handle: fs.promises.FileHandle, position: number, length: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(bytes, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return bytes.subarray(0, filled);
}
