import { byId } from "../../shared/dom";
import { errorText } from "../../shared/error-text";
import { pageLog } from "../../shared/log";
import type { ReceivedRecord } from "../../shared/messages/parsed";
import type { PreviewQuality, TakeQuality } from "../../shared/protocol";
import { startCamera } from "../capture/capture";
import { applyZoom, nativeLockCall, showLockState } from "../capture/lenses";
import { startPreviews } from "../capture/preview";
import { isNativeCaptureActive, state } from "../state";
import { setPreviewQuality } from "../status/settings-record";
import { sendStateToServer } from "../status/state-report";
import { refreshStorageEstimate } from "../status/storage";
import { planRemoteSettings, type RemoteStep } from "./remote-rules";

const remoteLog = pageLog("Remote");

/**
 * A new preview level from the console: the record and the selector take it, the plugin follows in
 * native capture and the uplink restarts at that level. The next state report carries it.
 */
export function applyPreviewLevel(level: PreviewQuality): void {
  setPreviewQuality(state.currentSettings, level);
  byId<HTMLSelectElement>("select-preview-quality").value = level;
  if (isNativeCaptureActive()) {
    state.plugin
      ?.setHighQualityPreview({ qualityLevel: level })
      .catch((err) => remoteLog.warn(`Native preview level not applied: ${errorText(err)}`));
  }
  startPreviews();
}

/**
 * A new take quality from the console: the next take records at its rate (a take running keeps the one it began
 * with), and the minutes left are counted at it from now on.
 */
function applyTakeQuality(quality: TakeQuality): void {
  state.currentSettings.takeQuality = quality;
  sendStateToServer();
  void refreshStorageEstimate();
}

/** The latest capture restart an order asked for; web locks wait for it, since it replaces the track. */
let lastRestart: Promise<void> = Promise.resolve();

function applyCaptureFields(step: Extract<RemoteStep, { kind: "capture" }>): void {
  const settings = state.currentSettings;
  if (step.cameraId !== undefined) {
    settings.cameraId = step.cameraId;
    byId<HTMLSelectElement>("select-camera").value = step.cameraId;
  }
  if (step.resolution !== undefined) {
    settings.resolution = step.resolution;
    byId<HTMLSelectElement>("select-resolution").value = step.resolution;
  }
  if (step.fps !== undefined) {
    settings.fps = step.fps;
    byId<HTMLSelectElement>("select-fps").value = String(step.fps);
  }
  lastRestart = startCamera().catch((err) => remoteLog.error("Capture restart failed:", err));
}

function applyRemoteZoom(zoom: number): void {
  state.currentSettings.zoom = zoom;
  byId<HTMLInputElement>("zoom-slider").value = String(zoom);
  byId("zoom-value").textContent = `${zoom.toFixed(1)}x`;
  if (isNativeCaptureActive()) {
    state.plugin?.setZoom({ factor: zoom }).catch((err) => remoteLog.warn(`Native zoom failed: ${errorText(err)}`));
  } else if (state.localStream) {
    // The web zoom reads the slider, applies it to the track and sends the state report itself.
    applyZoom();
    return;
  }
  sendStateToServer();
}

const LOCK_CONSTRAINTS = { focus: "focusMode", exposure: "exposureMode" } as const;

/**
 * A remote lock also reaches the web track, when the track can switch that mode. After a restart the
 * new track takes the record's lock as it stands then, so a later order is not undone by an earlier one.
 */
function applyWebLock(kind: "focus" | "exposure"): void {
  const locked = state.currentSettings[kind === "focus" ? "focusLocked" : "exposureLocked"];
  const track = state.localStream?.getVideoTracks()[0];
  if (!track || typeof track.getCapabilities !== "function") return;
  const constraint = LOCK_CONSTRAINTS[kind];
  const target = locked ? "manual" : "continuous";
  const modes = (track.getCapabilities() as Record<string, unknown>)[constraint];
  if (!Array.isArray(modes) || !modes.includes(target)) return;
  track
    .applyConstraints({ advanced: [{ [constraint]: target } as MediaTrackConstraintSet] })
    .catch((err) => remoteLog.warn(`${constraint} ${target} not applied to the track:`, err));
}

function applyRemoteLock(kind: "focus" | "exposure", locked: boolean): void {
  state.currentSettings[kind === "focus" ? "focusLocked" : "exposureLocked"] = locked;
  showLockState(kind, locked);
  if (isNativeCaptureActive()) {
    nativeLockCall(kind, locked).catch((err) => remoteLog.warn(`Native ${kind} lock failed: ${errorText(err)}`));
  } else {
    void lastRestart.then(() => applyWebLock(kind));
  }
  sendStateToServer();
}

/**
 * A console's remote settings, applied in order. Nothing waits for the capture restart: in native
 * capture the plugin gets the preview level, zoom and locks of the same order while it restarts.
 */
export function applyRemoteSettings(settings: ReceivedRecord): void {
  for (const step of planRemoteSettings(settings, state.currentSettings)) {
    if (step.kind === "capture") applyCaptureFields(step);
    else if (step.kind === "preview") applyPreviewLevel(step.level);
    else if (step.kind === "take-quality") applyTakeQuality(step.quality);
    else if (step.kind === "zoom") applyRemoteZoom(step.zoom);
    else applyRemoteLock(step.kind, step.locked);
  }
}
