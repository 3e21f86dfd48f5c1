/** One frame the preview showed, on the page's performance clock (ms). */
export interface ShownFrame {
  presentationTime: number;
  /** When the camera took it, where the engine says. */
  captureTime?: number;
}

/**
 * The capture instant of the take's first frame, on the performance clock: the first frame handed on at or after
 * the recorder's start, by its capture time where the engine gives one. Chromium's recorder asks for a frame the
 * moment it starts, so that frame is stamped with the start itself; frames shown before the start are not in the
 * take. Null when no such frame was seen.
 */
export function firstFrameInstant(frames: readonly ShownFrame[], recorderStart: number): number | null {
  const first = frames.find((frame) => frame.presentationTime >= recorderStart);
  if (!first) return null;
  return typeof first.captureTime === "number" && Number.isFinite(first.captureTime)
    ? first.captureTime
    : first.presentationTime;
}

/** A performance-clock instant on the server's clock, from one simultaneous reading of both local clocks. */
export function performanceToServerTime(
  instant: number,
  clocks: { performanceNow: number; dateNow: number },
  clockOffset: number,
): number {
  return clocks.dateNow - clocks.performanceNow + instant + clockOffset;
}
