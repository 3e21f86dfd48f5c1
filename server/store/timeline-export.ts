import fs from "node:fs";
import path from "node:path";
import { type Logger, tagged } from "../logger";
import { readCuts } from "./cuts";
import { NO_FACTS } from "./media/facts";
import { readMediaFacts } from "./media/read-facts";
import { readMetadata } from "./metadata";
import { isVideoFileName } from "./session-folder";
import type { StoredFileRecord } from "./timeline/file-record";
import type { LoggedCut } from "./timeline/program-edit";
import { prepareTimeline, type SessionTimeline } from "./timeline/timeline";

/** Lays out the session's timeline from what its folder holds now; null when it holds no video file. */
export async function loadSessionTimeline(id: string, folder: string, log: Logger): Promise<SessionTimeline | null> {
  const [names, metadata, cuts] = await Promise.all([
    fs.promises.readdir(folder),
    readMetadata(folder),
    readCuts(folder),
  ]);
  if (metadata.state === "unreadable") log.error("Error reading metadata.json:", metadata.error);
  if (cuts.state === "unreadable") log.error("Error reading cuts.json:", cuts.error);
  const videoFiles = names.filter(isVideoFileName).sort();
  const stored: StoredFileRecord[] = metadata.state === "ok" ? metadata.value.files : [];
  const records = await Promise.all(
    videoFiles.map((name) =>
      withMediaFacts(
        path.join(folder, name),
        stored.find((record) => record?.filename === name),
        name,
        log,
      ),
    ),
  );
  return prepareTimeline({
    sessionId: id,
    folder: path.resolve(folder),
    videoFiles,
    records,
    cuts: cuts.state === "ok" ? cuts.value.filter(isLoggedCut) : [],
    now: Date.now(),
  });
}

/**
 * A record made before the intake read picture sizes (or none, for a file placed by hand) gets its facts from
 * the file: such records summed a fragmented take's sample durations and fell short of its footage. What the
 * file does not tell is kept from the record.
 */
async function withMediaFacts(
  file: string,
  record: StoredFileRecord | undefined,
  filename: string,
  log: Logger,
): Promise<StoredFileRecord> {
  const known = record ?? { filename };
  if (typeof known.durationMs === "number" && known.durationMs > 0 && typeof known.width === "number") return known;
  const facts = await readMediaFacts(file).catch((err: unknown) => {
    tagged(log, "Storage").error(`Could not read the duration of ${file}:`, err);
    return NO_FACTS;
  });
  return {
    ...known,
    durationMs: facts.durationMs ?? known.durationMs,
    frameRate: facts.frameRate ?? known.frameRate,
    width: facts.width ?? known.width,
    height: facts.height ?? known.height,
  };
}

/** A hand-edited log may hold anything; only objects can be cuts. */
function isLoggedCut(value: unknown): value is LoggedCut {
  return typeof value === "object" && value !== null;
}
