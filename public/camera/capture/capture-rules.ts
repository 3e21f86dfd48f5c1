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
