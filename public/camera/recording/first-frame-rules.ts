/** One frame the preview showed, on the page's performance clock (ms). */
export interface ShownFrame {
  presentationTime: number;
  /** When the camera took it, where the engine says. */
  captureTime?: number;
}

/**
 * The capture instant of the take's first frame, on the performance clock. Where the engine tells when the camera
 * took each frame, the take begins with the first frame handed on at or after the recorder's start, at its capture
 * time. Otherwise it begins at the start call: Chromium's recorder asks for a picture the moment it starts and stamps
 * it with that instant, while the page shows the picture later by however long its own rendering took. Null while no
 * frame handed on at or after the start has been seen.
 */
export function firstFrameInstant(frames: readonly ShownFrame[], recorderStart: number): number | null {
  const first = frames.find((frame) => frame.presentationTime >= recorderStart);
  if (!first) return null;
  return typeof first.captureTime === "number" && Number.isFinite(first.captureTime)
    ? first.captureTime
    : recorderStart;
}

/** A performance-clock instant on the server's clock, from one simultaneous reading of both local clocks. */
export function performanceToServerTime(
  instant: number,
  clocks: { performanceNow: number; dateNow: number },
  clockOffset: number,
): number {
  return clocks.dateNow - clocks.performanceNow + instant + clockOffset;
}
