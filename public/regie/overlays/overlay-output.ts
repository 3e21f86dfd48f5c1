import type { OverlayOpacityMessage, OverlayStateMessage } from "../../shared/protocol";
import { activeOverlay, overlayState } from "./overlay-state";

/** The channel takes 32 MiB a message; an overlay above this stays on the console and its own monitor window. */
export const OVERLAY_RELAY_LIMIT = 24 * 1024 * 1024;

export function isRelayable(url: string): boolean {
  return url.length <= OVERLAY_RELAY_LIMIT;
}

/** What monitors opened by URL must show over the program picture. */
export function currentOverlayState(): OverlayStateMessage {
  const overlay = activeOverlay();
  const opacity = overlayState.overlayOpacity;
  if (!overlay || !isRelayable(overlay.url)) return { type: "overlay-state", overlay: null, url: null, opacity };
  return { type: "overlay-state", overlay: overlay.type, url: overlay.url, opacity };
}

export function currentOverlayOpacity(): OverlayOpacityMessage {
  return { type: "overlay-opacity", opacity: overlayState.overlayOpacity };
}
