import type { TakeQuality } from "../../shared/protocol";
import type { CapturePath } from "../capture/capture-mode-rules";
import { TAKE_AUDIO_BITS_PER_SECOND, takeVideoBitsPerSecond } from "../recording/take-quality-rules";

/** Bits per pixel and frame of ProRes from the phone app, on the high side. */
const NATIVE_BITS_PER_PIXEL = 3.5;
const AUDIO_BITS_PER_SECOND = TAKE_AUDIO_BITS_PER_SECOND;

/**
 * What the recorder will write, before it has told its own rate: from the capture size and rate, and for a web
 * take the rate its quality asks of the browser's recorder.
 */
export function expectedBitsPerSecond(
  width: number,
  height: number,
  fps: number,
  path: CapturePath,
  quality: TakeQuality,
): number {
  const video =
    path === "native"
      ? Math.round(width * height * fps * NATIVE_BITS_PER_PIXEL)
      : takeVideoBitsPerSecond(width, height, fps, quality);
  return video + AUDIO_BITS_PER_SECOND;
}

/** The web recorder's own rate once it exists; 0 or absent figures leave the expected one. */
export function recorderBitsPerSecond(
  recorder: { videoBitsPerSecond?: number; audioBitsPerSecond?: number } | null,
  expected: number,
): number {
  const video = recorder?.videoBitsPerSecond ?? 0;
  if (!(video > 0)) return expected;
  const audio = recorder?.audioBitsPerSecond ?? 0;
  return video + (audio > 0 ? audio : AUDIO_BITS_PER_SECOND);
}

/** Whole minutes the free space holds at this rate; null when the browser gave no usable estimate. */
export function recordingMinutesLeft(
  estimate: { quota?: number; usage?: number } | null,
  bitsPerSecond: number,
): number | null {
  const quota = estimate?.quota;
  if (typeof quota !== "number" || !Number.isFinite(quota) || !(bitsPerSecond > 0)) return null;
  const usage = typeof estimate?.usage === "number" && Number.isFinite(estimate.usage) ? estimate.usage : 0;
  const free = Math.max(0, quota - usage);
  return Math.floor((free * 8) / bitsPerSecond / 60);
}

/** Under a minute, a take still records but the phone may be full before it ends. */
export const LAST_MINUTE = 1;

export function storageDisplay(minutes: number | null): { text: string; style: "secondary" | "warning" | "danger" } {
  if (minutes === null) return { text: "💾 --", style: "secondary" };
  const text = `💾 ${minutes} min`;
  if (minutes < 3) return { text, style: "danger" };
  if (minutes < 10) return { text, style: "warning" };
  return { text, style: "secondary" };
}
