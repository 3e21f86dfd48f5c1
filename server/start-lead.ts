// How far ahead of the order a take starts: far enough that the order reaches every camera, and the camera
// prepares, before the instant, on the link as the cameras' recent round trips show it. Pure.
import { START_LEAD_MS } from "../public/shared/session-id";

/** Round trips older than this say nothing about the link now. */
export const LEAD_WINDOW_MS = 30_000;
/** However slow a camera's link, a take is not held back longer than this. */
export const MAX_START_LEAD_MS = 5_000;
/**
 * What a camera does between the order's arrival and the instant: one more clock measurement (which stops 200 ms
 * before the instant), the start timer's early wake and the recorder's start.
 */
export const CAMERA_PREPARE_MS = 500;
/** Leads are whole tenths of a second. */
const LEAD_STEP_MS = 100;

/** One round trip of the server's link probe to a camera: when it came back and how long it took. */
export interface RoundTrip {
  at: number;
  ms: number;
}

/**
 * A camera's worst delay of the window: its slowest round trip, or the age of a probe still unanswered (the link
 * stalls now), whichever is longer; null when nothing recent is known.
 */
export function worstRecentDelay(
  roundTrips: readonly RoundTrip[],
  unansweredSince: number | null,
  now: number,
): number | null {
  const recent = roundTrips.filter((trip) => now - trip.at <= LEAD_WINDOW_MS).map((trip) => trip.ms);
  if (unansweredSince !== null) recent.push(now - unansweredSince);
  return recent.length > 0 ? Math.max(...recent) : null;
}

export interface CameraDelay {
  name: string;
  worstMs: number;
}

export interface StartLead {
  leadMs: number;
  /** The camera the lead was made for, when it is longer than the default. */
  slowest: CameraDelay | null;
}

/**
 * The order can meet the link at its worst recent round trip (a stall holds both ways), and a lost packet of it
 * waits for a retransmission, about one more such round trip; the camera then needs its preparation. At least
 * the default lead, at most the ceiling.
 */
export function startLead(cameras: readonly CameraDelay[]): StartLead {
  let slowest: CameraDelay | null = null;
  for (const camera of cameras) if (!slowest || camera.worstMs > slowest.worstMs) slowest = camera;
  if (!slowest) return { leadMs: START_LEAD_MS, slowest: null };
  const needed = Math.ceil((2 * slowest.worstMs + CAMERA_PREPARE_MS) / LEAD_STEP_MS) * LEAD_STEP_MS;
  const leadMs = Math.min(MAX_START_LEAD_MS, Math.max(START_LEAD_MS, needed));
  return { leadMs, slowest: leadMs > START_LEAD_MS ? slowest : null };
}

/**
 * The take's instant: the asked one while the default lead covers the link (as the console chose it); with a
 * longer lead, no earlier than that lead from now. Without an asked instant, the lead from now.
 */
export function startInstant(asked: number | undefined, now: number, leadMs: number): number {
  if (!asked) return now + leadMs;
  return leadMs > START_LEAD_MS ? Math.max(asked, now + leadMs) : asked;
}
