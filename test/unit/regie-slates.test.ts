/*
 * Checks what happens to a slate picture before and after it is sent: its scaled size, the refusal
 * when it is too heavy, its id, and the text telling how many cameras received it.
 */
import { describe, expect, it } from "vitest";
import {
  newSlateId,
  SLATE_MAX_CHARS,
  slateAckText,
  slateRefusal,
  slateSize,
} from "../../public/regie/overlays/slate-payload";

describe("slate pictures", () => {
  // The longer side is capped at 1920 and the other follows: 1080 × 1920 / 4000 is 518.4, hence
  // 518. Smaller pictures are not enlarged, and a side never falls below 1.
  it.each([
    [6000, 2400, { width: 1920, height: 768 }],
    [1080, 4000, { width: 518, height: 1920 }],
    [1920, 1080, { width: 1920, height: 1080 }],
    [640, 480, { width: 640, height: 480 }],
    [0, 0, { width: 1, height: 1 }],
  ])("%i × %i goes out at %j", (width, height, size) => {
    expect(slateSize(width, height)).toEqual(size);
  });

  it("a picture over the limit once compressed is refused with its size; one under it goes", () => {
    expect(slateRefusal("x".repeat(1000))).toBeNull();
    // The limit itself still passes; one character more is refused, and both sizes then round to
    // the same 12,0 Mo.
    expect(slateRefusal("x".repeat(SLATE_MAX_CHARS))).toBeNull();
    expect(slateRefusal("x".repeat(SLATE_MAX_CHARS + 1))).toBe(
      "Image trop lourde pour être diffusée (12,0 Mo une fois compressée, 12,0 Mo au plus).",
    );
  });

  it("slate ids are short tokens, different for different instants", () => {
    // The random source is fixed, so only the time can make the two ids differ.
    const id = newSlateId(1766571300000, () => 0.5);
    expect(id).toMatch(/^slate_[0-9a-z]{1,60}$/);
    expect(newSlateId(1766571300001, () => 0.5)).not.toBe(id);
  });

  // Zero and one take the singular. With no camera expected, the total is left out.
  it.each([
    [0, 3, "Reçue par 0 caméra sur 3."],
    [1, 3, "Reçue par 1 caméra sur 3."],
    [3, 3, "Reçue par 3 caméras sur 3."],
    [0, 0, "Aucune caméra connectée."],
    [2, 0, "Reçue par 2 caméras."],
  ])("%i of %i acknowledged: %s", (acknowledged, expected, text) => {
    expect(slateAckText(acknowledged, expected)).toBe(text);
  });
});
