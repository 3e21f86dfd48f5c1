/** Rate of the cameras' audio uplink; every chunk is one channel at this rate. */
export const AUDIO_SAMPLE_RATE = 16000;

/**
 * Base64 of 16-bit signed little-endian PCM to floats in -1..1: negative samples over 32768, the others
 * over 32767, so both ends of the range land exactly on -1 and 1. Throws on text that is not base64
 * and on an odd byte count (a sample cut in half).
 */
export function decodePcm16(base64: string): Float32Array<ArrayBuffer> {
  const bytes = atob(base64);
  if (bytes.length % 2 !== 0) throw new Error(`odd byte count (${bytes.length})`);
  const samples = new Float32Array(bytes.length / 2);
  for (let i = 0; i < samples.length; i++) {
    const raw = bytes.charCodeAt(2 * i) | (bytes.charCodeAt(2 * i + 1) << 8);
    const value = raw >= 0x8000 ? raw - 0x10000 : raw;
    samples[i] = value < 0 ? value / 32768 : value / 32767;
  }
  return samples;
}

/**
 * Where a chunk of `sampleCount` samples starts on the output clock, and where the next one will:
 * back to back after the previous chunk, or now when the queue ran dry (a late chunk).
 */
export function scheduleChunk(
  nextPlayTime: number,
  currentTime: number,
  sampleCount: number,
): { startAt: number; nextPlayTime: number } {
  const startAt = Math.max(nextPlayTime, currentTime);
  return { startAt, nextPlayTime: startAt + sampleCount / AUDIO_SAMPLE_RATE };
}
