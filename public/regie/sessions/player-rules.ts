import type { CutRecord } from "../../shared/protocol";

/** A file further than this from the master feed is moved back onto it. */
export const SYNC_TOLERANCE_S = 0.15;
export const SYNC_INTERVAL_MS = 250;

/** "grid-1" to "grid-4": more than four files share the two-column layout of four. */
export function playerGridClass(fileCount: number): string {
  return `grid-${Math.min(fileCount, 4)}`;
}

/** The camera's filtered name: the file name up to its first "_". */
export function playerCardLabel(fileName: string): string {
  return fileName.split("_")[0] || "Caméra";
}

export function isOutOfSync(masterTime: number, time: number): boolean {
  return Math.abs(time - masterTime) > SYNC_TOLERANCE_S;
}

export interface FeedState {
  currentTime: number;
  paused: boolean;
  ended: boolean;
  duration: number;
}

/**
 * What one pass of the sync loop does to a file other than the master: follow the master's play state and
 * come back to its position when too far away. A file shorter than the master's position is over: it is
 * neither restarted (playing an ended file starts it from the top) nor moved, so it rests on its last frame.
 */
export function feedPlan(
  masterTime: number,
  masterPaused: boolean,
  feed: FeedState,
): { toggle: "play" | "pause" | null; seek: boolean } {
  const over = Number.isFinite(feed.duration) && masterTime >= feed.duration;
  let toggle: "play" | "pause" | null = null;
  if (feed.paused !== masterPaused) toggle = masterPaused ? "pause" : over || feed.ended ? null : "play";
  return { toggle, seek: !over && isOutOfSync(masterTime, feed.currentTime) };
}

/** Index of the last cut at or before `t` seconds; -1 before the first cut. */
export function activeCutIndex(cuts: Pick<CutRecord, "timeOffsetMs">[], t: number): number {
  let active = -1;
  for (const [i, cut] of cuts.entries()) {
    if (cut.timeOffsetMs / 1000 > t) break;
    active = i;
  }
  return active;
}

/** The cut log as read from `cuts.json`: an array of records, anything else is a failure. */
export function parseCutLog(body: unknown): CutRecord[] {
  if (!Array.isArray(body)) throw new Error("cuts.json is not an array");
  return body.filter(
    (c): c is CutRecord => typeof c === "object" && c !== null && Number.isFinite((c as CutRecord).timeOffsetMs),
  );
}

export function sessionFilePath(sessionId: string, fileName: string): string {
  return `/sessions/${encodeURIComponent(sessionId)}/${encodeURIComponent(fileName)}`;
}
