/** Frame rates the exports lay a sequence on; a session whose cameras state none of them uses 30. */
export const SEQUENCE_RATES = [24, 25, 30, 50, 60] as const;
export const DEFAULT_FRAME_RATE = 30;

/** The frame nearest to a time in milliseconds. */
export function frameAt(ms: number, fps: number): number {
  return Math.round((ms * fps) / 1000);
}

/** The whole frames a file of that length holds: a frame it only starts is not counted, so no clip passes its end. */
export function wholeFrames(durationMs: number, fps: number): number {
  return Math.floor((durationMs * fps) / 1000 + 1e-6);
}

/** A whole number of frames as an FCPXML rational time: "150/30s", or "0s" for zero. */
export function formatFrames(frames: number, fps: number): string {
  return frames === 0 ? "0s" : `${frames}/${fps}s`;
}

/**
 * The session's frame rate: the one most of its cameras state (rounded to a sequence rate), the first camera's
 * on a tie, 30 when none states one.
 */
export function sessionFrameRate(frameRates: Array<number | null>): number {
  const counts = new Map<number, number>();
  for (const rate of frameRates) {
    if (rate === null) continue;
    const rounded = Math.round(rate);
    if ((SEQUENCE_RATES as readonly number[]).includes(rounded)) counts.set(rounded, (counts.get(rounded) ?? 0) + 1);
  }
  let best = DEFAULT_FRAME_RATE;
  let bestCount = 0;
  for (const [rate, count] of counts) {
    if (count > bestCount) {
      best = rate;
      bestCount = count;
    }
  }
  return best;
}
