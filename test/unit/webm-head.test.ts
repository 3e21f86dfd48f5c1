/*
 * Checks reading the head of a WebM recording and writing a missing duration into it. The tests
 * work on a real recorder head: it is parsed, patched in a copy and parsed again. The patch must
 * fit the bytes it replaces, as whatever follows in the file stays where it is.
 */
import { describe, expect, it } from "vitest";
import { durationPatch, readWebmHead } from "../../server/store/media/webm-head";

/** The head of a take Chromium's recorder wrote (VP8 and Opus, 640×480), up to its first cluster. */
const CHROMIUM_HEAD = Buffer.from(
  "1a45dfa39f4286810142f7810142f2810442f381084282847765626d42878104428581021853806701ffffffffffffff1549a966992ad7b1830f42404d80864368726f6d655741864368726f6d651654ae6beaaebdd7810173c5876b86cd372950f38381028686415f4f50555363a2934f707573486561640101000080bb0000000000e18db584473b80009f810162648120aea9d7810273c5870e018e594596a183810155ee81018685565f565038e08cb0820280ba8201e053c08101",
  "hex",
);

describe("a WebM head", () => {
  it("reads Chromium's head: no duration, the default scale, the video's size and track", () => {
    expect(readWebmHead(CHROMIUM_HEAD)).toMatchObject({
      timestampScale: 1_000_000,
      hasDuration: false,
      width: 640,
      height: 480,
      videoTrack: 2,
      audioCodec: "opus",
    });
  });

  it("is given a duration in the Info's own bytes, which reads back", () => {
    const head = readWebmHead(CHROMIUM_HEAD);
    if (!head) throw new Error("no head");
    const patch = durationPatch(CHROMIUM_HEAD, head, 61_593.25);
    if (!patch) throw new Error("no patch");
    expect(patch.offset).toBe(head.info?.start);
    // Equal length is what allows the patch to be written in place; a longer one would overwrite
    // the elements after the Info.
    expect(patch.bytes.length).toBe((head.info?.end ?? 0) - (head.info?.start ?? 0));
    // Buffer.from copies, so the head shared by the tests stays unpatched.
    const patched = Buffer.from(CHROMIUM_HEAD);
    patched.set(patch.bytes, patch.offset);
    const again = readWebmHead(patched);
    expect(again).toMatchObject({ hasDuration: true, timestampScale: 1_000_000, width: 640, height: 480 });
    // The three bytes announce a 4-byte value, which is why the float is read at + 3.
    const at = patched.indexOf(Buffer.from([0x44, 0x89, 0x84]));
    expect(patched.readFloatBE(at + 3)).toBeCloseTo(61_593.25, 1);
    expect(patched.subarray(head.info?.end ?? 0)).toEqual(CHROMIUM_HEAD.subarray(head.info?.end ?? 0));
  });

  it("with a scale of its own, or a duration already, is not patched", () => {
    const scaled = Buffer.from(CHROMIUM_HEAD);
    const scale = scaled.indexOf(Buffer.from([0x2a, 0xd7, 0xb1, 0x83]));
    // The value follows the 4 matched bytes, so + 6 is its third and last byte: 0x0f4240 becomes
    // 0x0f4241, or 1,000,001.
    scaled[scale + 6] = 0x41;
    const head = readWebmHead(scaled);
    expect(head?.timestampScale).toBe(1_000_001);
    expect(head && durationPatch(scaled, head, 1000)).toBeNull();
  });

  it.each([
    ["nothing", Buffer.alloc(0)],
    ["an MP4 head", Buffer.from("0000001c6674797069736f6d", "hex")],
    ["a head cut inside its EBML header", CHROMIUM_HEAD.subarray(0, 20)],
  ])("reads %s as no head", (_case, bytes) => {
    expect(readWebmHead(bytes)).toBeNull();
  });
});
