import { type Logger, tagged } from "../../logger";
import { storedExtension } from "./container";
import { readContainerFacts } from "./container-facts";
import { type MediaFacts, NO_FACTS } from "./facts";
import { writeMatroskaDuration } from "./matroska-duration";
import { sniffFile } from "./read-facts";

export interface PreparedTake {
  /** The extension the take is stored under, from what its content is. */
  extension: string;
  facts: MediaFacts;
}

/**
 * Looks at a received take before it is stored: names it by its content, gives a WebM without a duration in
 * its header one, and reads its duration, frame rate and picture size. Media that cannot be read is stored all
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
    const { headerHasDuration, ...facts } = await readContainerFacts(file, kind);
    if (kind === "matroska" && !headerHasDuration && facts.durationMs !== null) await giveDuration(file, log);
    return { extension, facts };
  } catch (err) {
    storageLog.error("Could not read the take's duration:", err);
    return { extension, facts: NO_FACTS };
  }
}

async function giveDuration(file: string, log: Logger): Promise<void> {
  try {
    await writeMatroskaDuration(file);
  } catch (err) {
    tagged(log, "Storage").error("WebM take kept without a duration in its header:", err);
  }
}
