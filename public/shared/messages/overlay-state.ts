import type { OverlayOpacityMessage, OverlayStateMessage } from "../protocol";
import { accept, type Parsed, type ReceivedRecord, reject } from "./parsed";

/** An opacity from 0 to 1, or null. */
function opacityOrNull(value: unknown): number | null {
  return typeof value === "number" && value >= 0 && value <= 1 ? value : null;
}

/** The overlay state, read alike by the server from the console and by a monitor from the server. */
export function parseOverlayState(record: ReceivedRecord): Parsed<OverlayStateMessage> {
  const opacity = opacityOrNull(record.opacity);
  if (opacity === null) return reject("overlay-state without an opacity");
  const { overlay, url } = record;
  if (overlay === null || url === null) return accept({ type: "overlay-state", overlay: null, url: null, opacity });
  if ((overlay !== "image" && overlay !== "video") || typeof url !== "string" || !url.startsWith("data:")) {
    return reject("overlay-state without a known type and a data URL");
  }
  return accept({ type: "overlay-state", overlay, url, opacity });
}

export function parseOverlayOpacity(record: ReceivedRecord): Parsed<OverlayOpacityMessage> {
  const opacity = opacityOrNull(record.opacity);
  return opacity === null ? reject("overlay-opacity without an opacity") : accept({ type: "overlay-opacity", opacity });
}
