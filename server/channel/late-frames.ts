/**
 * Whether a camera's frames reach the server late: each frame's delay (arrival on the server's clock minus its
 * time stamp on the camera's) is compared with the shortest delay seen lately. The clocks' offset cancels
 * out; what grows is the time the frames spend queued on the way, the sign of a link carrying more than it can.
 */
export interface LateFrames {
  /** Shortest delay of the current and previous windows, ms. */
  floorMs: number;
  windowFloorMs: number;
  windowStartedAt: number;
  /** Share of the plan the camera is held to, 0 to 1. */
  slowdown: number;
  lastLateAt: number;
  lastEasedAt: number;
}

/** A frame queued this much longer than the quickest ones arrived late. */
export const LATE_AFTER_MS = 250;
/** The quickest delay is looked for over this long, so a clock drift does not pass for queueing. */
const FLOOR_WINDOW_MS = 10_000;
/** Each lateness cuts the plan by this factor, at most once per pause. */
const SLOWDOWN_STEP = 0.7;
const SLOWDOWN_PAUSE_MS = 2000;
export const SLOWDOWN_MIN = 0.25;
/** Without lateness for this long the plan grows back by one step. */
const EASE_AFTER_MS = 5000;
const EASE_STEP = 0.1;

export function createLateFrames(now: number): LateFrames {
  return {
    floorMs: Number.POSITIVE_INFINITY,
    windowFloorMs: Number.POSITIVE_INFINITY,
    windowStartedAt: now,
    slowdown: 1,
    lastLateAt: Number.NEGATIVE_INFINITY,
    lastEasedAt: now,
  };
}

/** One frame's arrival; true when it lowered the camera's share. */
export function noteFrame(late: LateFrames, arrivedAt: number, cameraTimeMs: number): boolean {
  const delay = arrivedAt - cameraTimeMs;
  if (arrivedAt - late.windowStartedAt >= FLOOR_WINDOW_MS) {
    late.floorMs = Math.min(late.windowFloorMs, delay);
    late.windowFloorMs = delay;
    late.windowStartedAt = arrivedAt;
  } else {
    late.windowFloorMs = Math.min(late.windowFloorMs, delay);
    late.floorMs = Math.min(late.floorMs, delay);
  }
  if (delay - late.floorMs <= LATE_AFTER_MS) return false;
  if (arrivedAt - late.lastLateAt < SLOWDOWN_PAUSE_MS) return false;
  late.lastLateAt = arrivedAt;
  late.lastEasedAt = arrivedAt;
  const before = late.slowdown;
  late.slowdown = Math.max(SLOWDOWN_MIN, late.slowdown * SLOWDOWN_STEP);
  return late.slowdown !== before;
}

/** Called now and then: a camera on time for a while gets some of its share back. True when it changed. */
export function easeLateFrames(late: LateFrames, now: number): boolean {
  if (late.slowdown >= 1 || now - late.lastEasedAt < EASE_AFTER_MS) return false;
  late.lastEasedAt = now;
  late.slowdown = Math.min(1, late.slowdown + EASE_STEP);
  return true;
}
