import type { TimelineFile } from "./file-record";
import { formatFrames, frameAt } from "./frames";

/** A cut record as the cuts file holds it; a log edited by hand may lack fields. */
export interface LoggedCut {
  timeOffsetMs?: unknown;
  sourceCameraId?: unknown;
}

export interface SpineClip {
  /** Index of the source file in the file list. */
  fileIndex: number;
  offset: string;
  name: string;
  start: string;
  duration: string;
}

const LAST_CUT_FRAMES = frameAt(10_000);

/**
 * The single-track edit: one clip per cut, on the 1/30 s frame grid. A cut made before the start instant counts
 * as made at it, so the camera chosen last before the start is on program at 0. Each cut's offset is rounded to
 * a frame first and durations are differences of those frames, so the edit never drifts.
 */
export function buildSpine(files: TimelineFile[], cuts: LoggedCut[]): SpineClip[] {
  if (files.length === 0) return [];
  if (cuts.length === 0) {
    return [{ fileIndex: 0, offset: "0s", name: `Master_${files[0].deviceName}`, start: "0s", duration: "600s" }];
  }
  const earliest = Math.min(...files.map((file) => file.serverEstimatedStartTimestamp));
  const ordered = cuts
    .map((cut) => ({ offsetMs: Math.max(0, finiteOr0(cut.timeOffsetMs)), camera: cut.sourceCameraId }))
    .sort((a, b) => a.offsetMs - b.offsetMs);
  const frames = ordered.map((cut) => frameAt(cut.offsetMs));

  const clips: SpineClip[] = [];
  ordered.forEach((cut, i) => {
    const end = i + 1 < ordered.length ? frames[i + 1] : frames[i] + LAST_CUT_FRAMES;
    const duration = end - frames[i];
    if (duration <= 0) return;
    const fileIndex = sourceFileIndex(files, cut.camera);
    const cameraOffset = files[fileIndex].serverEstimatedStartTimestamp - earliest;
    clips.push({
      fileIndex,
      offset: formatFrames(frames[i]),
      name: `Cut_${i + 1}_${files[fileIndex].deviceName}`,
      start: formatFrames(Math.max(0, frameAt(cut.offsetMs - cameraOffset))),
      duration: formatFrames(duration),
    });
  });
  return clips;
}

/** The camera's file by device id, else the first file whose name contains the id, else the first file. */
function sourceFileIndex(files: TimelineFile[], camera: unknown): number {
  const id = typeof camera === "string" ? camera : "";
  const byId = files.findIndex((file) => file.deviceId === id);
  if (byId >= 0) return byId;
  const byName = files.findIndex((file) => file.filename.includes(id));
  return Math.max(byName, 0);
}

function finiteOr0(value: unknown): number {
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
}
