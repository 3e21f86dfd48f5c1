import fs from "node:fs";
import path from "node:path";
import { NO_FACTS } from "./media/facts";
import { readMediaFacts } from "./media/read-facts";
import type { FileRecord } from "./metadata";
import { isVideoFileName } from "./session-folder";
import { parseTakeName } from "./take-name";

/**
 * The file records of the takes a session folder holds, read back from their names, sizes and containers,
 * oldest take first. The clock offset each camera sent is lost with the unreadable file: the camera's start
 * stands for the server's, which is off by the offset only (a few milliseconds on a local network), and the
 * first frame's measurement with it.
 */
export async function rebuildFileRecords(folder: string): Promise<FileRecord[]> {
  const names = (await fs.promises.readdir(folder)).filter(isVideoFileName);
  const records: FileRecord[] = [];
  for (const name of names) {
    const parsed = parseTakeName(name);
    if (!parsed) continue;
    const file = path.join(folder, name);
    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat?.isFile()) continue;
    const facts = await readMediaFacts(file).catch(() => NO_FACTS);
    records.push({
      filename: name,
      deviceName: parsed.deviceName,
      deviceId: parsed.deviceId,
      clientStartTimestamp: parsed.timestamp,
      serverEstimatedStartTimestamp: parsed.timestamp,
      firstFrameServerTimestamp: null,
      size: stat.size,
      durationMs: facts.durationMs,
      frameRate: facts.frameRate,
      width: facts.width,
      height: facts.height,
      audioCodec: facts.audioCodec,
      ...(parsed.part > 1 ? { part: parsed.part } : {}),
    });
  }
  return records.sort((a, b) => (a.clientStartTimestamp ?? 0) - (b.clientStartTimestamp ?? 0));
}
