/** The sequence's frame grid: 30 frames per second. */
export const FRAMES_PER_SECOND = 30;
export const FRAME_DURATION = "1/30s";

/** The frame nearest to a time in milliseconds. */
export function frameAt(ms: number): number {
  return Math.round((ms * FRAMES_PER_SECOND) / 1000);
}

/** A whole number of frames as an FCPXML rational time: "150/30s", or "0s" for zero. */
export function formatFrames(frames: number): string {
  return frames === 0 ? "0s" : `${frames}/${FRAMES_PER_SECOND}s`;
}
