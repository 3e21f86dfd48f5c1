import { FilePathSource, Input, MATROSKA, WEBM } from "mediabunny";
import { type MediaFacts, positiveOrNull, roundMs } from "./facts";

/** What a WebM take's container holds: its length from its packets, and whether its header declares one. */
export interface MatroskaFacts extends MediaFacts {
  headerHasDuration: boolean;
}

function openMatroska(file: string): Input {
  return new Input({ source: new FilePathSource(file), formats: [WEBM, MATROSKA] });
}

/**
 * Reads a WebM take with mediabunny's Matroska reader. Browsers' recorders write no duration into the header,
 * so the length is the end of the last packet; the frame rate is left unknown, since WebM does not declare it.
 */
export async function readMatroskaFacts(file: string): Promise<MatroskaFacts> {
  const input = openMatroska(file);
  try {
    const declared = await input.getDurationFromMetadata();
    const computed = await input.computeDuration();
    return {
      durationMs: positiveOrNull(roundMs(computed * 1000)),
      frameRate: null,
      headerHasDuration: declared !== null && declared > 0,
    };
  } finally {
    input.dispose();
  }
}
