/** The rate of every audio chunk the camera sends. */
export const AUDIO_CHUNK_RATE = 16000;

/**
 * Block-average resampling with no state between blocks: output sample k is the mean of the inputs
 * from the previous range's end up to round((k + 1) × ratio). Inputs after the last range are dropped.
 */
export function downsampleBuffer(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate) return samples;
  const ratio = fromRate / toRate;
  const output = new Float32Array(Math.round(samples.length / ratio));
  let position = 0;
  for (let k = 0; k < output.length; k++) {
    const next = Math.round((k + 1) * ratio);
    const end = Math.min(next, samples.length);
    let sum = 0;
    for (const sample of samples.subarray(position, end)) sum += sample;
    output[k] = end > position ? sum / (end - position) : 0;
    position = next;
  }
  return output;
}

/** Clamped to −1..1; negatives scale by 32768, the rest by 32767, fraction dropped towards zero. */
export function convertFloat32ToInt16(samples: Float32Array): Int16Array {
  const output = new Int16Array(samples.length);
  samples.forEach((sample, i) => {
    const s = Math.max(-1, Math.min(1, sample));
    output[i] = Math.trunc(s < 0 ? s * 32768 : s * 32767);
  });
  return output;
}

/** Characters per String.fromCharCode call: large blocks stay under the engines' argument limits. */
const CHAR_BLOCK = 0x2000;

/** Standard base64 of the bytes, through the platform's encoder. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHAR_BLOCK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHAR_BLOCK));
  }
  return btoa(binary);
}

/** One capture block as the text of an audio chunk: 16 kHz, 16-bit, in the platform's byte order. */
export function encodeAudioBlock(samples: Float32Array, captureRate: number): string {
  const pcm = convertFloat32ToInt16(downsampleBuffer(samples, captureRate, AUDIO_CHUNK_RATE));
  return bytesToBase64(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
}
