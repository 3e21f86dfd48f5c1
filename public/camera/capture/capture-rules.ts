import type { CameraLens, CameraSettings } from "../../shared/protocol";
import { parseResolution } from "../status/settings-record";

/**
 * What the web path asks the web view for: raw sound for the recording (no processing), the chosen size
 * and rate as ideals, and either exactly the saved device or the back camera by preference.
 */
export function webStreamConstraints(settings: CameraSettings, exactDevice: boolean): MediaStreamConstraints {
  const { width, height } = parseResolution(settings.resolution);
  const video: MediaTrackConstraints = {
    width: { ideal: width },
    height: { ideal: height },
    frameRate: { ideal: settings.fps },
  };
  if (exactDevice && settings.cameraId) video.deviceId = { exact: settings.cameraId };
  else video.facingMode = { ideal: "environment" };
  return {
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    video,
  };
}

/** Lens entries of the web view's video inputs, in the order given; unnamed ones are numbered from 1. */
export function webLensList(devices: ReadonlyArray<{ kind: string; deviceId: string; label: string }>): CameraLens[] {
  return devices
    .filter((device) => device.kind === "videoinput")
    .map((device, index) => ({ id: device.deviceId, label: device.label || `Caméra ${index + 1}` }));
}

/**
 * What the camera really delivers, which the web view may choose below what was asked:
 * "obtenu : 1280×720 à 20 i/s". Null when the track does not tell its size.
 */
export function obtainedCaptureText(settings: { width?: number; height?: number; frameRate?: number }): string | null {
  const { width, height, frameRate } = settings;
  if (!width || !height) return null;
  const rate = frameRate && Number.isFinite(frameRate) ? ` à ${Math.round(frameRate)} i/s` : "";
  return `obtenu : ${width}×${height}${rate}`;
}

const PICTURE_LOST_REASONS: Readonly<Record<string, string>> = {
  NotReadableError: "la caméra est occupée par une autre application",
  AbortError: "la caméra est occupée par une autre application",
  NotAllowedError: "l'accès à la caméra est refusé",
  SecurityError: "l'accès à la caméra est refusé",
  NotFoundError: "aucune caméra n'est disponible",
  OverconstrainedError: "la caméra refuse les réglages demandés",
};

/** The reason a capture that failed gives no picture, in words the operator can act on. */
export function pictureLostReason(err: unknown): string {
  const name =
    err instanceof Error || (typeof err === "object" && err !== null) ? (err as { name?: unknown }).name : null;
  if (typeof name === "string" && name in PICTURE_LOST_REASONS) return PICTURE_LOST_REASONS[name] as string;
  return "la capture vidéo a échoué";
}

export const TRACK_ENDED_REASON = "la caméra a cessé d'envoyer des images";

/** What the phone says when it has no picture: why, and what to do. */
export function pictureLostText(reason: string): string {
  return `📷 Pas d'image\u00a0: ${reason}. Fermez les autres applications qui utilisent la caméra, puis rechargez la page.`;
}
