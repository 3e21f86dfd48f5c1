/*
 * Checks untyped values against fixed lists of quality names, matching case exactly.
 */
import type { PreviewQuality, TakeQuality } from "../protocol";

export const PREVIEW_LEVELS: readonly PreviewQuality[] = ["sd", "hd", "fhd", "4k"];

export function isPreviewQuality(value: unknown): value is PreviewQuality {
  // `includes` on this typed list would not compile with an unknown argument.
  return PREVIEW_LEVELS.some((level) => level === value);
}

export const TAKE_QUALITIES: readonly TakeQuality[] = ["standard", "high", "max"];

export function isTakeQuality(value: unknown): value is TakeQuality {
  return TAKE_QUALITIES.some((quality) => quality === value);
}
