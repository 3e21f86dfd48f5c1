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
