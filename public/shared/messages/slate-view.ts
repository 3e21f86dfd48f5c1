import type { ReceivedRecord } from "./parsed";

/** What the slate overlay shows after a slate message. */
export type SlateView =
  | { kind: "clear" }
  | { kind: "image"; image: string }
  | { kind: "text"; text: string; background: string; color: string; font: string; size: number };

export const SLATE_DEFAULTS = { background: "#000000", color: "#ffffff", font: "sans-serif", size: 48 } as const;

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

function sizeOr(value: unknown, fallback: number): number {
  const size = typeof value === "number" ? value : typeof value === "string" ? Number.parseFloat(value) : Number.NaN;
  return Number.isFinite(size) && size > 0 ? size : fallback;
}

/** The view for a slate message; null when the message changes nothing (unknown mode, image without image). */
export function slateView(slate: ReceivedRecord): SlateView | null {
  if (slate.mode === "clear") return { kind: "clear" };
  if (slate.mode === "image") {
    return typeof slate.image === "string" && slate.image !== "" ? { kind: "image", image: slate.image } : null;
  }
  if (slate.mode !== "text") return null;
  return {
    kind: "text",
    text: typeof slate.text === "string" ? slate.text : "",
    background: textOr(slate.bg, SLATE_DEFAULTS.background),
    color: textOr(slate.color, SLATE_DEFAULTS.color),
    font: textOr(slate.font, SLATE_DEFAULTS.font),
    size: sizeOr(slate.size, SLATE_DEFAULTS.size),
  };
}
