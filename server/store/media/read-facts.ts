import fs from "node:fs";
import { type ContainerKind, SNIFF_BYTES, sniffContainer } from "./container";
import { type MediaFacts, NO_FACTS } from "./facts";
import { readIsoFacts } from "./iso-facts";
import { readMatroskaFacts } from "./matroska-facts";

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

/** A take's duration and frame rate as its container gives them; a file of no known kind has none. */
export async function readMediaFacts(file: string, kind?: ContainerKind): Promise<MediaFacts> {
  const container = kind === undefined ? await sniffFile(file) : kind;
  if (container === "matroska") {
    const { durationMs, frameRate } = await readMatroskaFacts(file);
    return { durationMs, frameRate };
  }
  if (container === "mp4" || container === "quicktime") return readIsoFacts(file);
  return NO_FACTS;
}
