import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../logger";
import { readCuts } from "./cuts";
import { readMetadata } from "./metadata";
import { isVideoFileName } from "./session-folder";
import type { LoggedCut } from "./timeline/spine";
import { buildTimelineDocument } from "./timeline/timeline";

/** Builds the session's timeline export from what its folder holds now; null when it holds no video file. */
export async function exportSessionTimeline(id: string, folder: string, log: Logger): Promise<string | null> {
  const [names, metadata, cuts] = await Promise.all([
    fs.promises.readdir(folder),
    readMetadata(folder),
    readCuts(folder),
  ]);
  if (metadata.state === "unreadable") log.error("Error reading metadata.json:", metadata.error);
  if (cuts.state === "unreadable") log.error("Error reading cuts.json:", cuts.error);
  const videoFiles = names.filter(isVideoFileName).sort();
  return buildTimelineDocument({
    sessionId: id,
    folder: path.resolve(folder),
    videoFiles,
    records: metadata.state === "ok" ? metadata.value.files : [],
    cuts: cuts.state === "ok" ? (cuts.value as LoggedCut[]) : [],
    now: Date.now(),
  });
}
