/** Lets the start order reach every camera before the shared instant comes. */
export const START_LEAD_MS = 1000;

const two = (n: number) => String(n).padStart(2, "0");

/** "YYYYMMDD" of the local date. */
export function localDay(date: Date): string {
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}`;
}

/** "session_YYYYMMDD_HHMMSS" on the local clock. */
export function makeSessionId(date: Date): string {
  return `session_${localDay(date)}_${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

/**
 * A take started by a press at `pressedAt` (ms since the epoch): named after the press, so a press at
 * 23:59:59.5 names the day it was made, and starting one lead later on the same clock.
 */
export function takeStart(pressedAt: number): { sessionId: string; startTime: number } {
  return { sessionId: makeSessionId(new Date(pressedAt)), startTime: pressedAt + START_LEAD_MS };
}
