/*
 * Checks the two steps that turn received audio into gapless playback: decoding base64 PCM into
 * float samples, and choosing when each chunk starts. The scheduler keeps no state of its own, so
 * the caller passes each returned nextPlayTime into the next call.
 */
import { describe, expect, it } from "vitest";
import { AUDIO_SAMPLE_RATE, decodePcm16, scheduleChunk } from "../../public/regie/monitor/audio-decode";

function pcmBase64(samples: number[]): string {
  const buf = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => {
    buf.writeInt16LE(s, i * 2);
  });
  return buf.toString("base64");
}

describe("audio chunk decoding", () => {
  it("maps the full 16-bit little-endian range onto -1..1", () => {
    const out = decodePcm16(pcmBase64([-32768, -16384, 0, 16384, 32767, 1, -1]));
    // Negative samples are divided by 32768 and positive ones by 32767, so both ends reach exactly
    // -1 and 1. Math.fround matches the 32-bit precision of the output.
    expect(Array.from(out)).toEqual([-1, -0.5, 0, 16384 / 32767, 1, 1 / 32767, -1 / 32768].map(Math.fround));
  });

  it("reads bytes in little-endian order", () => {
    // 0x01 0x02 is 0x0201 = 513, not 0x0102.
    expect(decodePcm16(Buffer.from([0x01, 0x02]).toString("base64"))[0]).toBeCloseTo(513 / 32767, 7);
  });

  it.each([
    ["an odd byte count", Buffer.from([1, 2, 3]).toString("base64")],
    ["text that is not base64", "§§not*base64§§"],
  ])("rejects %s", (_case, text) => {
    expect(() => decodePcm16(text)).toThrow();
  });

  it("decodes an empty chunk to no samples", () => {
    expect(decodePcm16("")).toHaveLength(0);
  });
});

describe("chunk scheduling", () => {
  const chunk = 1365;
  const length = chunk / AUDIO_SAMPLE_RATE;

  it("queues chunks back to back while they arrive ahead of their slot", () => {
    let next = 10;
    const starts: number[] = [];
    // The second chunk arrives at 10.01, before the first has finished, so it waits until 10 +
    // length.
    for (const now of [10, 10.01, 10.02]) {
      const slot = scheduleChunk(next, now, chunk);
      starts.push(slot.startAt);
      next = slot.nextPlayTime;
    }
    expect(starts[1]).toBeCloseTo(10 + length, 9);
    expect(starts[2]).toBeCloseTo(10 + 2 * length, 9);
    expect(next).toBeCloseTo(10 + 3 * length, 9);
  });

  it("starts a late chunk at once, leaving a gap before it", () => {
    const slot = scheduleChunk(10 + length, 10 + length + 0.2, chunk);
    expect(slot.startAt).toBeCloseTo(10 + length + 0.2, 9);
    // The next slot counts from the actual start, so the 0.2 s delay carries over and later chunks
    // don't overlap this one.
    expect(slot.nextPlayTime).toBeCloseTo(10 + 2 * length + 0.2, 9);
  });
});
