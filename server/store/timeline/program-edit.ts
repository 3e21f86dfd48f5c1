import type { TimelineFile } from "./file-record";
import { frameAt, wholeFrames } from "./frames";

/** A cut record as the cuts file holds it; a log edited by hand may lack fields. */
export interface LoggedCut {
  timeOffsetMs?: unknown;
  sourceCameraId?: unknown;
}

/** Where a file lies on the session's timeline, in frames from the earliest camera's start. */
export interface FilePlacement {
  offset: number;
  /** Its whole frames; for a file of unknown length, the length assumed for it. */
  length: number;
  lengthKnown: boolean;
}

/** One stretch of the program: a part of one file, or a gap where the camera on program has no footage. */
export type EditPiece =
  | { kind: "clip"; name: string; fileIndex: number; recordIn: number; recordOut: number; sourceIn: number }
  | { kind: "gap"; recordIn: number; recordOut: number };

export interface ProgramEdit {
  placements: FilePlacement[];
  pieces: EditPiece[];
  /** The end of the last clip: the sequence's length. */
  end: number;
}

/** What a file of unknown length is declared as, and how long a last cut or a master clip on it lasts. */
const UNKNOWN_FILE_MS = 3_600_000;
const UNKNOWN_LAST_CUT_MS = 10_000;
const UNKNOWN_MASTER_MS = 600_000;

export function placeFiles(files: TimelineFile[], fps: number): FilePlacement[] {
  const earliest = Math.min(...files.map((file) => file.startInstant));
  return files.map((file) => ({
    offset: frameAt(file.startInstant - earliest, fps),
    length: wholeFrames(file.durationMs ?? UNKNOWN_FILE_MS, fps),
    lengthKnown: file.durationMs !== null,
  }));
}

/**
 * The program edit on the frame grid. Each file sits at its start instant's distance from the earliest one, so
 * every camera stays in sync. A cut made before the start instant counts as made at it; each cut lasts until the
 * next one, the last until the end of its file. Each cut's offset is rounded to a frame first and lengths are
 * differences of those frames, so the edit never drifts. Where the camera on program has no footage (it started
 * later or ended sooner) the program holds a gap: a clip never reaches outside its file. A camera that recorded the
 * take in several files (it rejoined after a reload) gives each stretch of a cut from the file that holds it. Without
 * cuts, the first file is the master clip.
 */
export function buildProgramEdit(files: TimelineFile[], cuts: LoggedCut[], fps: number): ProgramEdit {
  if (files.length === 0) return { placements: [], pieces: [], end: 0 };
  const placements = placeFiles(files, fps);
  const spans = cuts.length === 0 ? [masterSpan(files, placements, fps)] : cutSpans(files, placements, cuts, fps);
  const pieces: EditPiece[] = [];
  addGap(pieces, 0, spans[0]?.recordIn ?? 0);
  for (const span of spans) {
    let reached = span.recordIn;
    for (const fileIndex of span.fileIndexes) {
      const placement = placements[fileIndex];
      if (!placement) continue;
      const footageIn = Math.max(reached, placement.offset);
      const footageOut = Math.min(span.recordOut, placement.offset + placement.length);
      if (footageOut <= footageIn) continue;
      addGap(pieces, reached, footageIn);
      pieces.push({
        kind: "clip",
        name: span.name,
        fileIndex,
        recordIn: footageIn,
        recordOut: footageOut,
        sourceIn: footageIn - placement.offset,
      });
      reached = footageOut;
    }
    addGap(pieces, reached, span.recordOut);
  }
  while (pieces.length > 0 && pieces[pieces.length - 1]?.kind === "gap") pieces.pop();
  return { placements, pieces, end: pieces[pieces.length - 1]?.recordOut ?? 0 };
}

interface Span {
  name: string;
  /** The files the stretch may come from, in time order. */
  fileIndexes: number[];
  recordIn: number;
  recordOut: number;
}

function masterSpan(files: TimelineFile[], placements: FilePlacement[], fps: number): Span {
  const [file] = files;
  const [placement] = placements;
  const offset = placement?.offset ?? 0;
  const length = placement?.lengthKnown ? placement.length : frameAt(UNKNOWN_MASTER_MS, fps);
  return { name: `Master_${file?.label ?? ""}`, fileIndexes: [0], recordIn: offset, recordOut: offset + length };
}

function cutSpans(files: TimelineFile[], placements: FilePlacement[], cuts: LoggedCut[], fps: number): Span[] {
  const ordered = cuts
    .map((cut) => ({ offsetMs: Math.max(0, finiteOr0(cut.timeOffsetMs)), camera: cut.sourceCameraId }))
    .sort((a, b) => a.offsetMs - b.offsetMs);
  const frames = ordered.map((cut) => frameAt(cut.offsetMs, fps));
  const spans: Span[] = [];
  ordered.forEach((cut, i) => {
    const recordIn = frames[i] ?? 0;
    const fileIndexes = sourceFileIndexes(files, placements, cut.camera);
    const last = placements[fileIndexes[fileIndexes.length - 1] ?? 0];
    const next = frames[i + 1];
    let recordOut: number;
    if (next !== undefined) recordOut = next;
    else if (last?.lengthKnown) recordOut = last.offset + last.length;
    else recordOut = recordIn + frameAt(UNKNOWN_LAST_CUT_MS, fps);
    if (recordOut <= recordIn) return;
    const name = `Cut_${i + 1}_${files[fileIndexes[0] ?? 0]?.label ?? ""}`;
    spans.push({ name, fileIndexes, recordIn, recordOut });
  });
  return spans;
}

/** A gap joins the one before it, so the program never holds two in a row. */
function addGap(pieces: EditPiece[], recordIn: number, recordOut: number): void {
  if (recordOut <= recordIn) return;
  const last = pieces[pieces.length - 1];
  if (last?.kind === "gap" && last.recordOut === recordIn) last.recordOut = recordOut;
  else pieces.push({ kind: "gap", recordIn, recordOut });
}

/**
 * The camera's files by device id, in time order; else the first file whose name contains the id, else the first
 * file.
 */
function sourceFileIndexes(files: TimelineFile[], placements: FilePlacement[], camera: unknown): number[] {
  const id = typeof camera === "string" ? camera : "";
  const byId = files.flatMap((file, index) => (file.deviceId === id ? [index] : []));
  if (byId.length > 0) {
    return byId.sort((a, b) => (placements[a]?.offset ?? 0) - (placements[b]?.offset ?? 0));
  }
  const byName = files.findIndex((file) => file.filename.includes(id));
  return [Math.max(byName, 0)];
}

function finiteOr0(value: unknown): number {
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
}
