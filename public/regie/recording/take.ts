import type { CutRecord, CutTransition } from "../../shared/protocol";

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

/** A take's running time, always hours, minutes and seconds, so that it never changes width or form. */
export function takeClock(elapsedMs: number): string {
  const total = Math.max(0, Math.floor(elapsedMs / 1000));
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

/** The header's on-air sign during a take: "● ENREGISTREMENT 00:02:15", from the start instant on. */
export function onAirText(now: number, startTime: number): string {
  return `● ENREGISTREMENT ${takeClock(now - startTime)}`;
}

/**
 * The cut log once the server has put the take's instant later (a slow link): the opening cut moves with the
 * instant, switches made before the echo keep their moment and are measured from the new instant.
 */
export function rebaseCuts(cuts: readonly CutRecord[], oldStart: number, newStart: number): CutRecord[] {
  return cuts.map((cut) =>
    cut.timeOffsetMs === 0 && cut.timestamp === oldStart
      ? { ...cut, timestamp: newStart }
      : { ...cut, timeOffsetMs: Math.round(cut.timestamp - newStart) },
  );
}
