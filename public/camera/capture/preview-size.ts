export interface PreviewFrameSpec {
  width: number;
  height: number;
  quality: number;
}

export const HIGH_QUALITY_INTERVAL_MS = 17;
export const LOW_QUALITY_INTERVAL_MS = 100;
export const RECORDING_MIN_GAP_MS = 500;

const MAX_WIDTH = 1920;
const SMALL_WIDTH = 320;

/** Frames keep the source's aspect ratio; small and light unless high quality is on and no take runs. */
export function previewFrameSize(
  sourceWidth: number,
  sourceHeight: number,
  highQuality: boolean,
  recording: boolean,
): PreviewFrameSpec {
  const large = highQuality && !recording;
  const width = large ? Math.min(MAX_WIDTH, sourceWidth) : SMALL_WIDTH;
  return { width, height: Math.round((width * sourceHeight) / sourceWidth), quality: large ? 0.7 : 0.4 };
}

export function previewIntervalMs(highQuality: boolean): number {
  return highQuality ? HIGH_QUALITY_INTERVAL_MS : LOW_QUALITY_INTERVAL_MS;
}

/** After this long without a report of a new picture, pacing goes by the camera's frame rate instead. */
export const FRAME_REPORT_STALE_MS = 1000;

export interface PacingState {
  now: number;
  lastSentAt: number;
  recording: boolean;
  /** Pictures the video element has shown so far, when the engine reports them; null otherwise. */
  presentedFrames: number | null;
  /** The count when the last frame was taken. */
  sentPresentedFrames: number | null;
  /** The camera track's frame period in ms; 0 when the track does not tell. */
  cameraPeriodMs: number;
}

/** The camera's frame period from its track's frame rate; 0 when the rate is unknown. */
export function cameraPeriodMs(frameRate: number | undefined): number {
  return typeof frameRate === "number" && Number.isFinite(frameRate) && frameRate > 0 ? 1000 / frameRate : 0;
}

/**
 * Whether a tick of the loop takes a frame: only a picture the camera has not delivered before is encoded, so
 * the uplink never re-sends the same image; the loop's own timer keeps the level's rate as the ceiling.
 */
export function frameIsDue(state: PacingState): boolean {
  if (state.recording && state.now - state.lastSentAt < RECORDING_MIN_GAP_MS) return false;
  if (state.presentedFrames !== null) return state.presentedFrames !== state.sentPresentedFrames;
  // Timers wake a little early or late; a millisecond of slack keeps one frame per camera period.
  return state.now - state.lastSentAt >= state.cameraPeriodMs - 1;
}
