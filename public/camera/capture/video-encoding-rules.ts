import type { LayerPlan } from "../../shared/protocol";

/** A key frame at least this often, so a viewer that lost its place never waits long. */
export const KEY_FRAME_INTERVAL_MS = 2000;
/** Above this many bytes waiting on the control channel, no new frame is encoded: the air is full. */
export const SEND_BACKLOG_LIMIT = 512 * 1024;
/** Frames waiting in the encoder beyond this are skipped instead of queued. */
export const ENCODE_QUEUE_LIMIT = 2;

/** The layer's picture: the source's aspect, no larger than the source or the plan's box, even sides. */
export function layerSize(
  sourceWidth: number,
  sourceHeight: number,
  box: { width: number; height: number },
): { width: number; height: number } {
  const scale = Math.min(1, box.width / sourceWidth, box.height / sourceHeight);
  const even = (value: number) => Math.max(2, 2 * Math.floor(value / 2));
  return { width: even(sourceWidth * scale), height: even(sourceHeight * scale) };
}

export interface LayerPacing {
  now: number;
  /** The slot of the layer's last frame (see nextLayerSlot). */
  lastFrameAt: number;
  fps: number;
  /** Pictures the video element has shown so far; null where the engine does not tell. */
  presentedFrames: number | null;
  /** The count when this layer last took a frame. */
  sentPresentedFrames: number | null;
}

/** A layer takes a frame when its period has passed and, where the engine tells, the camera has a new picture. */
export function layerFrameIsDue(pacing: LayerPacing): boolean {
  if (pacing.fps <= 0) return false;
  // Timers wake a little early; 2 ms of slack keeps the layer at its rate.
  if (pacing.now - pacing.lastFrameAt < 1000 / pacing.fps - 2) return false;
  return pacing.presentedFrames === null || pacing.presentedFrames !== pacing.sentPresentedFrames;
}

/**
 * The slot the frame just taken stands for: one period after the last, so that ticks landing a little late
 * do not lower the layer's rate; never more than a period behind now, so a pause does not bring a burst.
 */
export function nextLayerSlot(lastSlot: number, now: number, fps: number): number {
  const period = 1000 / fps;
  return Math.max(lastSlot + period, now - period);
}

export function keyFrameIsDue(now: number, lastKeyAt: number, asked: boolean): boolean {
  return asked || now - lastKeyAt >= KEY_FRAME_INTERVAL_MS;
}

/** Whether a running encoder must be configured again for this plan and picture size. */
export function needsReconfigure(
  current: { width: number; height: number; bitrate: number; fps: number },
  plan: LayerPlan,
  size: { width: number; height: number },
): boolean {
  return (
    current.width !== size.width ||
    current.height !== size.height ||
    current.bitrate !== plan.bitrate ||
    current.fps !== plan.fps
  );
}
