import type { CapturePath } from "../capture/capture-mode-rules";

/** Bits per pixel and frame: H.264 from the browser's recorder, ProRes from the phone app. Both on the high side. */
const WEB_BITS_PER_PIXEL = 0.1;
const NATIVE_BITS_PER_PIXEL = 3.5;
const AUDIO_BITS_PER_SECOND = 128_000;

/** What the recorder will write, before it has told its own rate: from the capture size and rate. */
export function expectedBitsPerSecond(width: number, height: number, fps: number, path: CapturePath): number {
  const perPixel = path === "native" ? NATIVE_BITS_PER_PIXEL : WEB_BITS_PER_PIXEL;
  return Math.round(width * height * fps * perPixel) + AUDIO_BITS_PER_SECOND;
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
