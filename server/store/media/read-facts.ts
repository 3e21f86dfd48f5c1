import fs from "node:fs";
import { type ContainerKind, SNIFF_BYTES, sniffContainer } from "./container";
import { readContainerFacts } from "./container-facts";
import { type MediaFacts, NO_FACTS } from "./facts";

/** The container kind a file's first bytes announce. */
export async function sniffFile(file: string): Promise<ContainerKind> {
  const handle = await fs.promises.open(file, "r");
  try {
    const head = new Uint8Array(SNIFF_BYTES);
    const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
    return sniffContainer(head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

/** A take's duration, frame rate and picture size as its container gives them; a file of no known kind has none. */
export async function readMediaFacts(file: string, kind?: ContainerKind): Promise<MediaFacts> {
  const container = kind === undefined ? await sniffFile(file) : kind;
  if (container === null) return NO_FACTS;
  const { durationMs, frameRate, width, height, audioCodec } = await readContainerFacts(file, container);
  return { durationMs, frameRate, width, height, audioCodec };
}
