import path from "node:path";
import { renderFcpxml } from "./fcpxml";
import { type StoredFileRecord, timelineFileFor } from "./file-record";
import { toFileUrl } from "./file-url";
import { buildSpine, type LoggedCut } from "./spine";

export interface TimelineInput {
  /** The filtered session id. */
  sessionId: string;
  /** Absolute path of the session folder. */
  folder: string;
  /** The folder's video file names, in list order. */
  videoFiles: string[];
  records: StoredFileRecord[];
  cuts: LoggedCut[];
  now: number;
}

/** The timeline export of a session as an FCPXML document; null when the session has no video file. */
export function buildTimelineDocument(input: TimelineInput): string | null {
  if (input.videoFiles.length === 0) return null;
  const files = input.videoFiles.map((name) =>
    timelineFileFor(
      name,
      input.records.find((record) => record?.filename === name),
      input.now,
    ),
  );
  const assets = files.map((file) => ({ name: file.filename, src: toFileUrl(path.join(input.folder, file.filename)) }));
  const clips = buildSpine(files, input.cuts).map((clip) => ({ ...clip, ref: `r${clip.fileIndex + 1}` }));
  return renderFcpxml(input.sessionId, assets, clips);
}
