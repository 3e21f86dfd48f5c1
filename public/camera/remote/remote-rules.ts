import { isPreviewQuality, isTakeQuality } from "../../shared/messages/fields";
import type { CameraSettings, PreviewQuality, TakeQuality } from "../../shared/protocol";
import { parseFps } from "../status/settings-record";

/** One change that a remote settings order makes, in the order the camera applies them. */
export type RemoteStep =
  | { kind: "capture"; cameraId?: string; resolution?: string; fps?: number }
  | { kind: "preview"; level: PreviewQuality }
  | { kind: "take-quality"; quality: TakeQuality }
  | { kind: "zoom"; zoom: number }
  | { kind: "focus"; locked: boolean }
  | { kind: "exposure"; locked: boolean };

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** "manual" or true locks, anything else unlocks; the mode text wins over the older boolean. */
function lockWish(mode: unknown, locked: unknown): boolean | null {
  const wish = isGiven(mode) ? mode : locked;
  if (wish === undefined || wish === null) return null;
  return wish === "manual" || wish === true;
}

function previewLevelOf(order: Record<string, unknown>): PreviewQuality | null {
  if (isGiven(order.previewQuality)) return isPreviewQuality(order.previewQuality) ? order.previewQuality : null;
  if (order.highQualityPreview === true) return "hd";
  if (order.highQualityPreview === false) return "sd";
  return null;
}

function parseZoom(value: unknown): number | null {
  if (typeof value !== "number" && typeof value !== "string") return null;
  const zoom = typeof value === "number" ? value : Number.parseFloat(value);
  return Number.isFinite(zoom) ? zoom : null;
}

/**
 * What an order changes on this record, in application order: capture fields (one restart), preview
 * level, take quality, zoom, focus lock, exposure lock. Fields that are missing or equal to the record change nothing.
 */
export function planRemoteSettings(order: Record<string, unknown>, record: CameraSettings): RemoteStep[] {
  const steps: RemoteStep[] = [];

  const capture: Extract<RemoteStep, { kind: "capture" }> = { kind: "capture" };
  if (typeof order.cameraId === "string" && order.cameraId !== "" && order.cameraId !== record.cameraId) {
    capture.cameraId = order.cameraId;
  }
  if (typeof order.resolution === "string" && order.resolution !== "" && order.resolution !== record.resolution) {
    capture.resolution = order.resolution;
  }
  const fps = parseFps(order.fps);
  if (fps !== null && fps !== record.fps) capture.fps = fps;
  if (Object.keys(capture).length > 1) steps.push(capture);

  const level = previewLevelOf(order);
  if (level !== null && level !== record.previewQuality) steps.push({ kind: "preview", level });

  if (isTakeQuality(order.takeQuality) && order.takeQuality !== record.takeQuality) {
    steps.push({ kind: "take-quality", quality: order.takeQuality });
  }

  const zoom = parseZoom(order.zoom);
  if (zoom !== null && zoom !== record.zoom) steps.push({ kind: "zoom", zoom });

  const focus = lockWish(order.focusMode, order.focusLocked);
  if (focus !== null && focus !== record.focusLocked) steps.push({ kind: "focus", locked: focus });

  const exposure = lockWish(order.exposureMode, order.exposureLocked);
  if (exposure !== null && exposure !== record.exposureLocked) steps.push({ kind: "exposure", locked: exposure });

  return steps;
}
