/*
 * Pins down how microphone blocks become text: resampling to 16000 Hz by averaging, conversion to
 * 16-bit integers, then base64. The stages are tested alone first, and encodeAudioBlock is then
 * checked by decoding its text. Most cases use blocks of 4096 frames.
 */
import { describe, expect, it } from "vitest";
import {
  bytesToBase64,
  convertFloat32ToInt16,
  downsampleBuffer,
  encodeAudioBlock,
} from "../../public/camera/remote/audio-encoding";

const BLOCK = 4096;

function ramp(length: number): Float32Array {
  return Float32Array.from({ length }, (_, i) => i);
}

/** Sizes of the input ranges that made each output sample, read back from a ramp (mean of a..b-1). */
function rangeSizes(output: Float32Array, length: number): number[] {
  // Relies on ranges that follow one another from index 0. At 44100 Hz the first means are 1, 4
  // and 6.5, with starts 0, 3 and 6, which gives sizes 3, 3 and 2.
  const sizes: number[] = [];
  let start = 0;
  for (const mean of output) {
    // mean = start + (size - 1) / 2
    const size = Math.round((mean - start) * 2 + 1);
    sizes.push(size);
    start += size;
  }
  expect(start).toBeLessThanOrEqual(length);
  return sizes;
}

describe("downsampleBuffer", () => {
  // 4096 / 3 = 1365.33 gives 1365 samples, and 4096 / 2.75625 = 1486.08 gives 1486.
  it.each([
    [48000, 1365],
    [44100, 1486],
    [16000, 4096],
  ])("a %i Hz block of 4096 frames gives %i samples", (rate, samples) => {
    expect(downsampleBuffer(new Float32Array(BLOCK), rate, 16000).length).toBe(samples);
  });

  it("passes a block through unchanged when the rates are equal", () => {
    const block = ramp(BLOCK);
    // toBe compares identity: the caller gets its own array back, not a copy.
    expect(downsampleBuffer(block, 16000, 16000)).toBe(block);
  });

  it("averages 3 inputs per sample at 48000 Hz and drops the last input", () => {
    const sizes = rangeSizes(downsampleBuffer(ramp(BLOCK), 48000, 16000), BLOCK);
    expect(new Set(sizes)).toEqual(new Set([3]));
    // 1365 ranges of 3 cover 4095 inputs, so index 4095 falls in none.
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(4095);
  });

  it("uses ranges of 3, 3, 2, 3, 3, 3, 2 ... inputs at 44100 Hz and every one of the 4096 inputs", () => {
    const sizes = rangeSizes(downsampleBuffer(ramp(BLOCK), 44100, 16000), BLOCK);
    expect(sizes.slice(0, 7)).toEqual([3, 3, 2, 3, 3, 3, 2]);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(4096);
  });

  it("gives 0 for an empty range and nothing for an empty block", () => {
    // ratio 0.5: the ranges end at round(0.5), round(1), round(1.5), round(2) = 1, 1, 2, 2
    expect(Array.from(downsampleBuffer(Float32Array.from([1, 1]), 8000, 16000))).toEqual([1, 0, 1, 0]);
    expect(Array.from(downsampleBuffer(new Float32Array(0), 48000, 16000))).toEqual([]);
  });
});

describe("convertFloat32ToInt16", () => {
  it("clamps, scales negatives by 32768 and the rest by 32767, and drops the fraction", () => {
    // With two scales, 1 and -1 both land on the ends of the 16-bit range; 1 times 32768 would
    // wrap to -32768. For the dropped fraction, 0.5 * 32767 = 16383.5 becomes 16383.
    const input = Float32Array.from([1.5, -2, 0.5, -0.5, 1, -1, 0, 0.25]);
    expect(Array.from(convertFloat32ToInt16(input))).toEqual([32767, -32768, 16383, -16384, 32767, -32768, 0, 8191]);
  });
});

describe("audio chunk text", () => {
  it("is standard base64 of the samples' bytes in memory order", () => {
    // In little-endian memory these are the bytes 01 00 FF FF 00 01. The FF bytes yield slashes,
    // which the URL-safe alphabet would replace.
    const pcm = Int16Array.from([1, -1, 256]);
    const text = bytesToBase64(new Uint8Array(pcm.buffer));
    expect(text).toBe("AQD//wAB");
    const bytes = Buffer.from(text, "base64");
    expect([bytes.readInt16LE(0), bytes.readInt16LE(2), bytes.readInt16LE(4)]).toEqual([1, -1, 256]);
  });

  // Every 3 bytes, or a padded remainder, take 4 characters: 1486 samples are 2972 bytes, hence
  // 991 groups and 3964 characters.
  it.each([
    [48000, 1365, 3640],
    [44100, 1486, 3964],
    [16000, 4096, 10924],
  ])("a %i Hz block becomes %i samples in %i base64 characters", (rate, samples, chars) => {
    const block = Float32Array.from({ length: BLOCK }, (_, i) => Math.sin(i / 10));
    const text = encodeAudioBlock(block, rate);
    expect(text).toHaveLength(chars);
    expect(text).not.toMatch(/\s/);
    expect(Buffer.from(text, "base64").length).toBe(samples * 2);
  });

  it("keeps a silent block at its usual length, all samples 0", () => {
    const bytes = Buffer.from(encodeAudioBlock(new Float32Array(BLOCK), 48000), "base64");
    expect(bytes.length).toBe(2730);
    expect(bytes.every((b) => b === 0)).toBe(true);
  });

  it("decodes back to the resampled 16-bit values, little-endian", () => {
    // The pattern repeats every 3 inputs, matching the 48000 Hz ranges. The first sample is
    // -5461.33 cut to -5461; rounding down would give -5462.
    const block = Float32Array.from({ length: BLOCK }, (_, i) => (i % 3 === 0 ? 0.5 : -0.5));
    const bytes = Buffer.from(encodeAudioBlock(block, 48000), "base64");
    const first = bytes.readInt16LE(0);
    // mean of 0.5, -0.5, -0.5 = -1/6 -> trunc(-1/6 * 32768)
    expect(first).toBe(Math.trunc((-1 / 6) * 32768));
  });
});
