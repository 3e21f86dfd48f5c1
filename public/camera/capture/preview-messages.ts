// What the page and its preview worker say to each other; each side checks what it receives.

export const JPEG_DATA_URL_PREFIX = "data:image/jpeg;base64,";

/** A picture the page hands over: the video's own frame where the engine has VideoFrame, a resized copy otherwise. */
export type HandedPicture = ImageBitmap | VideoFrame;

/**
 * The `id` comes back in "frame" and "failed" answers, which ties each to its request.
 * `parseEncodeRequest` accepts only whole sides of at least 1 and a quality above 0 and up to 1.
 */
export interface EncodeRequest {
  id: number;
  picture: HandedPicture;
  width: number;
  height: number;
  quality: number;
}

/**
 * "ready" and "unsupported" carry no `id`: they concern the worker itself, not one picture.
 */
export type WorkerAnswer =
  | { type: "ready" }
  | { type: "unsupported" }
  | { type: "frame"; id: number; data: string }
  | { type: "failed"; id: number; message: string };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;
/**
 * Zero passes here, so it is a valid `id`; -1, 1.5 and NaN do not.
 */
const isCount = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0;
const isSide = (value: unknown): value is number => isCount(value) && value > 0;

function isHandedPicture(value: unknown): value is HandedPicture {
  // The `typeof` test comes first because naming a missing global in `instanceof` would throw.
  if (typeof ImageBitmap !== "undefined" && value instanceof ImageBitmap) return true;
  return typeof VideoFrame !== "undefined" && value instanceof VideoFrame;
}

export function parseEncodeRequest(value: unknown): EncodeRequest | null {
  if (!isRecord(value) || !isHandedPicture(value.picture)) return null;
  const { id, width, height, quality } = value;
  if (!isCount(id) || !isSide(width) || !isSide(height)) return null;
  // Written as a negated range so that NaN fails too: 0.7 passes, 0 and 1.2 do not.
  if (typeof quality !== "number" || !(quality > 0 && quality <= 1)) return null;
  return { id, picture: value.picture, width, height, quality };
}

export function parseWorkerAnswer(value: unknown): WorkerAnswer | null {
  if (!isRecord(value)) return null;
  switch (value.type) {
    case "ready":
    case "unsupported":
      return { type: value.type };
    case "frame":
      if (!isCount(value.id) || typeof value.data !== "string" || !value.data.startsWith(JPEG_DATA_URL_PREFIX)) {
        return null;
      }
      return { type: "frame", id: value.id, data: value.data };
    case "failed":
      if (!isCount(value.id)) return null;
      // A missing message becomes empty text instead of voiding the answer, so the failure still
      // reaches its request.
      return { type: "failed", id: value.id, message: typeof value.message === "string" ? value.message : "" };
    default:
      return null;
  }
}
