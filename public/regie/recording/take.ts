import type { CutRecord, CutTransition } from "../../shared/protocol";

/** Lets the start order reach every camera before the shared instant comes. */
export const START_LEAD_MS = 1000;

const two = (n: number) => String(n).padStart(2, "0");

/** "session_YYYYMMDD_HHMMSS" from the console's local clock at the moment of the start. */
export function makeSessionId(now: Date): string {
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `session_${date}_${time}`;
}

/** The record that opens a take's cut log when a program camera is already set. */
export function openingCut(startTime: number, programCameraId: string): CutRecord {
  return { timestamp: startTime, timeOffsetMs: 0, sourceCameraId: programCameraId, transition: "cut" };
}

/** A switch made at `now`; negative offset when made between the start order and the start instant. */
export function cutRecord(
  now: number,
  sessionStartTime: number,
  cameraId: string,
  transition: CutTransition,
): CutRecord {
  return {
    timestamp: Math.round(now),
    timeOffsetMs: Math.round(now - sessionStartTime),
    sourceCameraId: cameraId,
    transition,
  };
}

/** The take timer's text: the elapsed time once the start instant has passed, "00:00" before. */
export function takeTimerText(now: number, startTime: number, formatDuration: (ms: number) => string): string {
  const elapsed = now - startTime;
  return elapsed > 0 ? formatDuration(elapsed) : "00:00";
}
