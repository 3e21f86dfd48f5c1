/*
 * Gathers the shared state into one status-update message for the server, and keeps part of the
 * settings record in storage as the working profile. Each report saves the profile first, so code
 * that changes state.currentSettings and then calls sendStateToServer also persists the change.
 * Loading runs the other way, from storage into the record and then the selectors; it has to
 * precede the first report, which would otherwise overwrite the stored profile with the defaults.
 */
import { byId } from "../../shared/dom";
import { pageLog } from "../../shared/log";
import type { CameraHealth } from "../../shared/protocol";
import { safeStorage } from "../../shared/safe-storage";
import { sendToServer } from "../connection/channel";
import { state } from "../state";
import { liveUploadBehind } from "../upload/live-upload";
import { applyProfileText, cameraStatus, PROFILE_KEY, profileText } from "./settings-record";

const profileLog = pageLog("Profile");

export function saveSettingsProfile(): void {
  // A failed write is only logged: sendStateToServer calls this first, and the report must still
  // go out.
  try {
    safeStorage.setItem(PROFILE_KEY, profileText(state.currentSettings));
  } catch (err) {
    profileLog.warn("Could not save the working profile:", err);
  }
}

/** Once at start-up, before any capture: the last lens, size, rate and preview level of this phone. */
export function loadSettingsProfile(): void {
  const error = applyProfileText(state.currentSettings, safeStorage.getItem(PROFILE_KEY));
  if (error) profileLog.warn(`Stored working profile ignored: ${error}`);
  showCaptureSettings();
}

/** The settings panel's selectors show the record's values. */
export function showCaptureSettings(): void {
  const settings = state.currentSettings;
  byId<HTMLSelectElement>("select-resolution").value = settings.resolution;
  byId<HTMLSelectElement>("select-fps").value = String(settings.fps);
  byId<HTMLSelectElement>("select-preview-quality").value = settings.previewQuality;
}

export function cameraHealth(): CameraHealth {
  return {
    visibility: state.visibility,
    recordingMinutesLeft: state.recordingMinutesLeft,
    uploadBehindSeconds: state.isRecording ? liveUploadBehind() : null,
    pictureLost: state.pictureLost,
  };
}

/** Tells the server and the consoles what the camera is and does; also keeps the working profile. */
export function sendStateToServer(): void {
  saveSettingsProfile();
  // While a finished take uploads, status is "uploading" and sessionId is null, even if
  // currentSessionId still holds that take; recording wins when both flags are set.
  sendToServer({
    type: "status-update",
    status: cameraStatus(state.isRecording, state.isUploading),
    sessionId: state.isRecording ? state.currentSessionId : null,
    settings: state.currentSettings,
    deviceInfo:
      state.batteryText === null ? { name: state.deviceName } : { name: state.deviceName, battery: state.batteryText },
    cachedRecording: state.cachedRecordingInfo,
    clockOffset: state.clockOffset,
    clockUncertainty: state.clockUncertainty,
    ...cameraHealth(),
  });
}
