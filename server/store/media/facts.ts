/** What the container of a take says about its length and pace; null where it says nothing readable. */
export interface MediaFacts {
  durationMs: number | null;
  frameRate: number | null;
}

export const NO_FACTS: MediaFacts = { durationMs: null, frameRate: null };

/** Milliseconds kept to a whole number of microseconds, so that JSON records stay short. */
export function roundMs(ms: number): number {
  return Math.round(ms * 1000) / 1000;
}

/** A positive finite number, else null. */
export function positiveOrNull(value: number): number | null {
  return Number.isFinite(value) && value > 0 ? value : null;
}
