import type { OverlayRecord } from "./overlay-rules";

/** The overlays of this page's life: built-in ones first, then added files; nothing is stored. */
export const overlayState = {
  overlays: [] as OverlayRecord[],
  activeOverlayId: null as string | null,
  overlayOpacity: 1,
};

export function activeOverlay(): OverlayRecord | null {
  return overlayState.overlays.find((o) => o.id === overlayState.activeOverlayId) ?? null;
}
