import type { ReceivedRecord } from "./parsed";

/** What the slate overlay shows after a slate message. */
export type SlateView =
  | { kind: "clear" }
  | { kind: "image"; image: string; slateId: string | null }
  | {
      kind: "text";
      text: string;
      background: string;
      color: string;
      font: string;
      size: number;
      /** The console's name for the slate, answered in the camera's acknowledgement. */
      slateId: string | null;
    };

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
  const slateId = typeof slate.slateId === "string" && slate.slateId !== "" ? slate.slateId : null;
  if (slate.mode === "image") {
    return typeof slate.image === "string" && slate.image !== ""
      ? { kind: "image", image: slate.image, slateId }
      : null;
  }
  if (slate.mode !== "text") return null;
  return {
    kind: "text",
    text: typeof slate.text === "string" ? slate.text : "",
    background: textOr(slate.bg, SLATE_DEFAULTS.background),
    color: textOr(slate.color, SLATE_DEFAULTS.color),
    font: textOr(slate.font, SLATE_DEFAULTS.font),
    size: sizeOr(slate.size, SLATE_DEFAULTS.size),
    slateId,
  };
}
