import fs from "node:fs";
import { type Logger, tagged } from "../../logger";
import { storedExtension } from "./container";
import { readContainerFacts } from "./container-facts";
import { type MediaFacts, NO_FACTS } from "./facts";
import { writeMatroskaDuration } from "./matroska-duration";
import { rewriteFragmentedMp4 } from "./mp4-rewrite";
import { sniffFile } from "./read-facts";
import { readWebmFacts, writeWebmPatch } from "./webm-facts";

/** Bytes of the received take rewritten in place, as they were and as they are now. */
export interface TakePatch {
  offset: number;
  before: Uint8Array;
  after: Uint8Array;
}

export interface PreparedTake {
  /** The extension the take is stored under, from what its content is. */
  extension: string;
  facts: MediaFacts;
  /** Set when the take's head was given its duration in place. */
  patch?: TakePatch;
}

/**
 * Looks at a received take before it is stored: names it by its content, gives a WebM without a duration in
 * its header one, and reads its duration, frame rate and picture size. A recorder's WebM is read from its head
 * and last cluster and given its duration by rewriting its head in place, so that a long take costs no pass over
 * its bytes on the server's one event loop; a WebM this cannot follow is read whole and remuxed. A fragmented MP4,
 * whose header tells no length, is rewritten as a regular MP4 with its index at the front. Media that cannot be read is stored all
 * the same, with its sent extension and no facts: the take matters more than what is known about it.
 */
export async function prepareTake(file: string, sentExtension: string, log: Logger): Promise<PreparedTake> {
  const storageLog = tagged(log, "Storage");
  let kind: Awaited<ReturnType<typeof sniffFile>>;
  try {
    kind = await sniffFile(file);
  } catch (err) {
    storageLog.error("Could not read the received take:", err);
    return { extension: sentExtension, facts: NO_FACTS };
  }
  const extension = storedExtension(kind, sentExtension);
  if (kind === null) return { extension, facts: NO_FACTS };
  try {
    if (kind === "matroska") {
      const quick = await readWebmFacts(file);
      if (quick?.hasDuration) return { extension, facts: quick.facts };
      if (quick?.patch) {
        const before = await readBytes(file, quick.patch.offset, quick.patch.bytes.length);
        await writeWebmPatch(file, quick.patch);
        return {
          extension,
          facts: quick.facts,
          patch: { offset: quick.patch.offset, before, after: quick.patch.bytes },
        };
      }
    }
    const { headerHasDuration, ...facts } = await readContainerFacts(file, kind);
    if (!headerHasDuration && facts.durationMs !== null) {
      if (kind === "matroska") await giveDuration(file, log);
      else await inTurn(() => giveRegularHeader(file, log));
    }
    return { extension, facts };
  } catch (err) {
    storageLog.error("Could not read the take's duration:", err);
    return { extension, facts: NO_FACTS };
  }
}

/** Rewrites run one at a time, in arrival order, so that takes stopped together never hold their indexes at once. */
let lastRewrite: Promise<unknown> = Promise.resolve();

function inTurn(work: () => Promise<void>): Promise<void> {
  const turn = lastRewrite.then(work, work);
  lastRewrite = turn.catch(() => undefined);
  return turn;
}

async function giveRegularHeader(file: string, log: Logger): Promise<void> {
  try {
    await rewriteFragmentedMp4(file);
  } catch (err) {
    tagged(log, "Storage").error("Fragmented MP4 take kept as it arrived:", err);
  }
}

async function giveDuration(file: string, log: Logger): Promise<void> {
  try {
    await writeMatroskaDuration(file);
  } catch (err) {
    tagged(log, "Storage").error("WebM take kept without a duration in its header:", err);
  }
}

async function readBytes(file: string, offset: number, length: number): Promise<Uint8Array> {
  const handle = await fs.promises.open(file, "r");
  try {
    const bytes = new Uint8Array(length);
    const { bytesRead } = await handle.read(bytes, 0, length, offset);
    return bytes.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
