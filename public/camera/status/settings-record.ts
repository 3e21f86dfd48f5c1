import { errorText } from "../../shared/error-text";
import { isPreviewQuality, isTakeQuality } from "../../shared/messages/fields";
import { isRecord } from "../../shared/messages/parsed";
import type { CameraSettings, CameraStatus, PreviewQuality, TakeQuality } from "../../shared/protocol";

export const PROFILE_KEY = "velbrio_settings_profile";

export function defaultSettings(): CameraSettings {
  return {
    cameraId: "",
    availableCameras: [],
    resolution: "1920x1080",
    fps: 30,
    zoom: 1.0,
    focusLocked: false,
    exposureLocked: false,
    whiteBalanceLocked: false,
    previewQuality: "hd",
    highQualityPreview: true,
    takeQuality: "standard",
  };
}

/** `highQualityPreview` follows the level wherever the level comes from. */
export function setPreviewQuality(settings: CameraSettings, level: PreviewQuality): void {
  settings.previewQuality = level;
  settings.highQualityPreview = level !== "sd";
}

/** The fields a phone keeps across launches. */
export interface WorkingProfile {
  cameraId: string;
  resolution: string;
  fps: number;
  previewQuality: PreviewQuality;
  takeQuality: TakeQuality;
}

export function profileText(settings: CameraSettings): string {
  const profile: WorkingProfile = {
    cameraId: settings.cameraId,
    resolution: settings.resolution,
    fps: settings.fps,
    previewQuality: settings.previewQuality,
    takeQuality: settings.takeQuality,
  };
  return JSON.stringify(profile);
}

/**
 * Puts a stored profile into the record: each present, non-empty field replaces the record's value.
 * Returns an error text when the stored text is not a profile; the record is then left alone.
 */
export function applyProfileText(settings: CameraSettings, text: string | null): string | null {
  if (text === null || text === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return errorText(err);
  }
  if (!isRecord(parsed)) return "not an object";
  const profile = parsed;
  if (typeof profile.cameraId === "string" && profile.cameraId !== "") settings.cameraId = profile.cameraId;
  if (typeof profile.resolution === "string" && profile.resolution !== "") settings.resolution = profile.resolution;
  const fps = parseFps(profile.fps);
  if (fps !== null) settings.fps = fps;
  if (isPreviewQuality(profile.previewQuality)) setPreviewQuality(settings, profile.previewQuality);
  if (isTakeQuality(profile.takeQuality)) settings.takeQuality = profile.takeQuality;
  return null;
}

/** An integer frame rate from a number or a text such as "60"; null for anything else. */
export function parseFps(value: unknown): number | null {
  if (typeof value !== "number" && typeof value !== "string") return null;
  if (value === "") return null;
  const fps = typeof value === "number" ? Math.trunc(value) : Number.parseInt(value, 10);
  return Number.isFinite(fps) && fps > 0 ? fps : null;
}

/** Width and height of a "1920x1080" text; the default size when the text is not one. */
export function parseResolution(resolution: string): { width: number; height: number } {
  const [w = Number.NaN, h = Number.NaN] = resolution.split("x").map((part) => Number.parseInt(part, 10));
  if (Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0) return { width: w, height: h };
  return { width: 1920, height: 1080 };
}

export function cameraStatus(isRecording: boolean, isUploading: boolean): CameraStatus {
  if (isRecording) return "recording";
  if (isUploading) return "uploading";
  return "idle";
}
