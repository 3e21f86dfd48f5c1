import type { TakeQuality } from "../../shared/protocol";

/**
 * Video bitrate of each quality for 1920×1080 at 30 frames per second. "Standard" sits near what phones' own camera
 * apps write for H.264 1080p30 once the browser's encoder overshoots a little; "Haute" matches the high end of
 * theirs; "Maximale" leaves room for fast motion and fine texture.
 */
const BITS_AT_1080P30: Record<TakeQuality, number> = {
  standard: 12_000_000,
  high: 20_000_000,
  max: 32_000_000,
};
const PIXEL_RATE_1080P30 = 1920 * 1080 * 30;

/** The audio bitrate asked of the recorder with every take. */
export const TAKE_AUDIO_BITS_PER_SECOND = 128_000;

/** The video bitrate a take is recorded at: the quality's figure scaled by pixels and frames per second. */
export function takeVideoBitsPerSecond(width: number, height: number, fps: number, quality: TakeQuality): number {
  const pixelRate = width * height * fps;
  const scale = Number.isFinite(pixelRate) && pixelRate > 0 ? pixelRate / PIXEL_RATE_1080P30 : 1;
  return Math.round(BITS_AT_1080P30[quality] * scale);
}

/**
 * The size and rate a take is recorded at: what the capture track really delivers where it says, else what the
 * settings asked for.
 */
export function recordedPictureRate(
  track: { width?: number; height?: number; frameRate?: number } | null,
  asked: { width: number; height: number; fps: number },
): { width: number; height: number; fps: number } {
  const usable = (value: number | undefined, fallback: number) =>
    typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
  return {
    width: usable(track?.width, asked.width),
    height: usable(track?.height, asked.height),
    fps: usable(track?.frameRate, asked.fps),
  };
}
