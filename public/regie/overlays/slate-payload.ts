import type { TextSlatePayload } from "../../shared/protocol";

export const DEFAULT_SLATE_SIZE = 64;

/** The text slate from the composer's raw field values; sizes outside the offered range go as typed. */
export function textSlatePayload(fields: {
  text: string;
  font: string;
  size: string;
  color: string;
  bg: string;
}): TextSlatePayload {
  const size = Number.parseInt(fields.size, 10);
  return {
    type: "slate",
    mode: "text",
    text: fields.text,
    font: fields.font || "sans-serif",
    size: Number.isNaN(size) ? DEFAULT_SLATE_SIZE : size,
    color: fields.color || "#ffffff",
    bg: fields.bg || "#000000",
  };
}

/** Pictures go out at most this long on their long side, as JPEG. */
export const SLATE_MAX_SIDE = 1920;
export const SLATE_JPEG_QUALITY = 0.85;
/** Well under the control channel's 32 MB frame limit, and quick for a phone to take in. */
export const SLATE_MAX_CHARS = 12 * 1024 * 1024;

/** The picture's size scaled down, never up, so its long side is at most `maxSide`. */
export function slateSize(width: number, height: number, maxSide = SLATE_MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The refusal for a picture still too large once scaled and compressed, or null when it can go. */
export function slateRefusal(dataUrl: string): string | null {
  if (dataUrl.length <= SLATE_MAX_CHARS) return null;
  const mb = (n: number) => (n / (1024 * 1024)).toFixed(1).replace(".", ",");
  return `Image trop lourde pour être diffusée (${mb(dataUrl.length)} Mo une fois compressée, ${mb(SLATE_MAX_CHARS)} Mo au plus).`;
}

export function newSlateId(now: number, random: () => number = Math.random): string {
  return `slate_${now.toString(36)}${Math.floor(random() * 36 ** 4)
    .toString(36)
    .padStart(4, "0")}`;
}

/** What the composer says about the slate last sent: how many of the cameras then online show it. */
export function slateAckText(acknowledged: number, expected: number): string {
  const cameras = (n: number) => `${n} caméra${n > 1 ? "s" : ""}`;
  if (expected === 0) return acknowledged === 0 ? "Aucune caméra connectée." : `Reçue par ${cameras(acknowledged)}.`;
  return `Reçue par ${acknowledged} ${acknowledged > 1 ? "caméras" : "caméra"} sur ${expected}.`;
}
