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
