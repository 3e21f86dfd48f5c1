import type { CutRecord, CutTransition } from "../../shared/protocol";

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
