export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a picture of this size goes in a box, whole and centred (letterboxed or pillarboxed). */
export function containRect(sourceWidth: number, sourceHeight: number, boxWidth: number, boxHeight: number): Rect {
  if (sourceWidth <= 0 || sourceHeight <= 0) return { x: 0, y: 0, width: boxWidth, height: boxHeight };
  const scale = Math.min(boxWidth / sourceWidth, boxHeight / sourceHeight);
  const width = Math.round(sourceWidth * scale);
  const height = Math.round(sourceHeight * scale);
  return { x: Math.floor((boxWidth - width) / 2), y: Math.floor((boxHeight - height) / 2), width, height };
}

/**
 * The width to decode a frame at so that it fills the largest box it is drawn into, given the picture's
 * last known aspect (width / height): no wider than the box, no wider than the picture would be at the
 * box's height. Never below 1.
 */
export function decodeWidth(boxes: { width: number; height: number }[], aspect: number): number {
  let width = 1;
  for (const box of boxes) width = Math.max(width, Math.min(box.width, box.height * aspect));
  return Math.ceil(width);
}

/** A card's picture older than this is frozen, as the external monitor shows no signal after as long. */
export const PICTURE_FROZEN_MS = 2000;
export const FROZEN_PICTURE_TEXT = "⏸ Image figée";

export function pictureFrozen(now: number, paintedAt: number | null): boolean {
  return paintedAt !== null && now - paintedAt > PICTURE_FROZEN_MS;
}
