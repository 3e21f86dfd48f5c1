/*
 * Fixes the accepted preview quality names and narrows unknown input by exact, case-sensitive
 * match.
 */
import type { PreviewQuality } from "../protocol";

export const PREVIEW_LEVELS: readonly PreviewQuality[] = ["sd", "hd", "fhd", "4k"];

export function isPreviewQuality(value: unknown): value is PreviewQuality {
  return PREVIEW_LEVELS.some((level) => level === value);
}
