import path from "node:path";
import { type StoredFileRecord, type TimelineFile, timelineFileFor } from "./file-record";
import { toFileUrl } from "./file-url";
import { type SessionFormats, sessionFormats } from "./formats";
import { sessionFrameRate } from "./frames";
import { buildProgramEdit, type LoggedCut, type ProgramEdit } from "./program-edit";

export interface TimelineInput {
  /** The filtered session id. */
  sessionId: string;
  /** Absolute path of the session folder. */
  folder: string;
  /** The folder's video file names, in list order. */
  videoFiles: string[];
  /** The stored records, each completed with the file's duration and frame rate where it lacked them. */
  records: StoredFileRecord[];
  cuts: LoggedCut[];
  now: number;
}

/** A session laid out for its exports: its files in list order, their file URLs and the program edit. */
export interface SessionTimeline {
  sessionId: string;
  fps: number;
  formats: SessionFormats;
  files: TimelineFile[];
  urls: string[];
  edit: ProgramEdit;
}

/** The session's timeline; null when it has no video file. */
export function prepareTimeline(input: TimelineInput): SessionTimeline | null {
  if (input.videoFiles.length === 0) return null;
  const files = input.videoFiles.map((name) =>
    timelineFileFor(
      name,
      input.records.find((record) => record?.filename === name),
      input.now,
    ),
  );
  const fps = sessionFrameRate(files.map((file) => file.frameRate));
  return {
    sessionId: input.sessionId,
    fps,
    formats: sessionFormats(files, fps),
    files,
    urls: files.map((file) => toFileUrl(path.join(input.folder, file.filename))),
    edit: buildProgramEdit(files, input.cuts, fps),
  };
}
