import { isRecord } from "../../shared/messages/parsed";
import type { CutRecord } from "../../shared/protocol";

/** A file further than this from the master feed is moved back onto it. */
export const SYNC_TOLERANCE_S = 0.15;
export const SYNC_INTERVAL_MS = 250;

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

/** The feed that carries time and play state: the longest file, so the timeline reaches all the footage. */
export function masterIndex(durations: number[]): number {
  let master = 0;
  let longest = -1;
  for (const [i, d] of durations.entries()) {
    if (Number.isFinite(d) && d > longest) {
      longest = d;
      master = i;
    }
  }
  return master;
}

/** Who recorded each file, from the session's metadata.json; an unreadable record is skipped. */
export interface FileOwner {
  filename: string;
  deviceId: string;
  deviceName: string;
}

export function parseFileOwners(body: unknown): FileOwner[] {
  if (typeof body !== "object" || body === null) return [];
  const files: unknown = (body as { files?: unknown }).files;
  if (!Array.isArray(files)) return [];
  const owners: FileOwner[] = [];
  for (const record of files) {
    if (!isRecord(record)) continue;
    const { filename, deviceId, deviceName } = record;
    if (typeof filename !== "string" || typeof deviceId !== "string") continue;
    owners.push({ filename, deviceId, deviceName: typeof deviceName === "string" ? deviceName : "" });
  }
  return owners;
}

/**
 * The name a cut shows: the name its camera recorded under in this session, else the name a camera of
 * that id has on the console now, else "Caméra".
 */
export function cutCameraName(cameraId: string, owners: FileOwner[], liveName: (id: string) => string | null): string {
  if (!cameraId) return "Caméra";
  const owner = owners.find((o) => o.deviceId === cameraId && o.deviceName);
  return owner?.deviceName || liveName(cameraId) || "Caméra";
}

/** The file index on program at `t` seconds (the opening angle before the first cut); -1 when no file matches. */
export function programFileIndex(
  cuts: Pick<CutRecord, "timeOffsetMs" | "sourceCameraId">[],
  t: number,
  fileNames: string[],
  owners: FileOwner[],
): number {
  const cut = cuts[Math.max(0, activeCutIndex(cuts, t))];
  if (!cut) return -1;
  const owned = owners.find((o) => o.deviceId === cut.sourceCameraId && fileNames.includes(o.filename));
  if (owned) return fileNames.indexOf(owned.filename);
  // Without metadata the file name still carries the device id: "<name>_<deviceId>_<start>.<ext>".
  return cut.sourceCameraId ? fileNames.findIndex((name) => name.includes(`_${cut.sourceCameraId}_`)) : -1;
}

export type PlayerKey = { action: "toggle" } | { action: "seek"; by: number } | { action: "listen"; index: number };

/**
 * The player's keys: Space, ←/→ one second, 1–9 the heard angle; never with Ctrl, Cmd or Alt, nor in a field.
 * The timeline slider is no field here: its keys are the player's.
 */
export function resolvePlayerKey(
  press: { code: string; key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean },
  target: { tagName: string; isContentEditable: boolean; isTimeline?: boolean },
  fileCount: number,
): PlayerKey | null {
  const tag = target.isTimeline ? "BODY" : target.tagName.toUpperCase();
  if (press.ctrlKey || press.metaKey || press.altKey) return null;
  if (target.isContentEditable || tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT") return null;
  if (press.code === "Space") return tag === "BUTTON" ? null : { action: "toggle" };
  if (press.key === "ArrowLeft") return { action: "seek", by: -1 };
  if (press.key === "ArrowRight") return { action: "seek", by: 1 };
  if (/^[1-9]$/.test(press.key) && Number(press.key) <= fileCount)
    return { action: "listen", index: Number(press.key) - 1 };
  return null;
}

/** The cut log as read from `cuts.json`: an array of records, anything else is a failure. */
export function parseCutLog(body: unknown): CutRecord[] {
  if (!Array.isArray(body)) throw new Error("cuts.json is not an array");
  return body.filter(
    (c): c is CutRecord => typeof c === "object" && c !== null && Number.isFinite((c as CutRecord).timeOffsetMs),
  );
}

/** A cut's transition as the cut list shows it; the cuts file keeps "cut" and "dissolve". */
export function transitionLabel(transition: string | undefined): string {
  return transition === "dissolve" ? "FONDU" : "COUPE";
}

export function sessionFilePath(sessionId: string, fileName: string): string {
  return `/sessions/${encodeURIComponent(sessionId)}/${encodeURIComponent(fileName)}`;
}
