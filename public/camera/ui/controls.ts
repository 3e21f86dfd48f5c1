/*
 * Connects the page's buttons, fields and selects to the capture, connection, preview and
 * recording code. A changed setting is first written to the shared state or to storage, and only
 * then is the capture or preview restarted, so the restart comes after the new value is in place.
 * Actions that can end or discard a take pass through a confirmation first. Listeners are added
 * without any guard against repeats, so binding twice would run each action twice.
 */
import { byId } from "../../shared/dom";
import { errorText } from "../../shared/error-text";
import { clampDeviceName } from "../../shared/identity";
import { pageLog } from "../../shared/log";
import { isPreviewQuality } from "../../shared/messages/fields";
import { safeStorage } from "../../shared/safe-storage";
import { startCamera } from "../capture/capture";
import { refreshCaptureMode, storeCaptureMode } from "../capture/capture-mode";
import { parseCaptureMode } from "../capture/capture-mode-rules";
import { bindLockButtons, handleZoomInput } from "../capture/lenses";
import { requestCameraPermission } from "../capture/permission";
import { startPreviews } from "../capture/preview";
import { handleSaveServerIp } from "../connection/connection";
import { setConnectionModalOpen } from "../connection/connection-notice";
import { SERVER_IP_KEY } from "../connection/url-rules";
import { features } from "../features";
import { isNativeCaptureActive, state } from "../state";
import { parseFps, setPreviewQuality } from "../status/settings-record";
import { sendStateToServer } from "../status/state-report";
import { confirmDiscardTake, confirmStopTake } from "./confirm";
import { forceResetState } from "./reset";

const cameraLog = pageLog("Camera");
const recordingLog = pageLog("Recording");

const DEVICE_NAME_KEY = "velbrio_device_name";

export function setSettingsPanelOpen(open: boolean): void {
  byId("settings-panel").classList.toggle("open", open);
}

/**
 * Fills the label and the input from the state, so after a save the field shows the name as kept,
 * which clamping may have shortened.
 */
export function showDeviceName(): void {
  byId("device-name-display").textContent = state.deviceName;
  byId<HTMLInputElement>("input-device-name").value = state.deviceName;
}

/** "Ok": a non-empty trimmed name replaces the device name everywhere. */
export function saveDeviceName(): void {
  // Trimmed before clamping, so leading blanks don't use up the allowed length. A blank name
  // returns early: state, storage and the open panel stay as they were.
  const name = clampDeviceName(byId<HTMLInputElement>("input-device-name").value.trim());
  if (!name) return;
  state.deviceName = name;
  safeStorage.setItem(DEVICE_NAME_KEY, name);
  showDeviceName();
  setSettingsPanelOpen(false);
  sendStateToServer();
}

/**
 * The change handlers don't wait for the camera, so a failed start is caught here; otherwise it
 * would end as an unhandled rejection.
 */
function restartCapture(): void {
  startCamera().catch((err) => cameraLog.error("Capture restart failed:", err));
}

/** A new preview level: the plugin follows it in native capture, then the uplink restarts at that level. */
function changePreviewQuality(value: string): void {
  // A select's value is plain text; one that is no known level changes nothing and restarts
  // nothing.
  if (!isPreviewQuality(value)) return;
  setPreviewQuality(state.currentSettings, value);
  // Not awaited: the report and the preview restart below go ahead even if the plugin is slow or
  // refuses the level, which is only logged.
  if (isNativeCaptureActive()) {
    state.plugin
      ?.setHighQualityPreview({ qualityLevel: value })
      .catch((err) => cameraLog.warn(`Native preview level not applied: ${errorText(err)}`));
  }
  sendStateToServer();
  startPreviews();
}

/**
 * Passes the element rather than the event, so handlers can read its current value.
 */
function on(id: string, event: string, handler: (element: HTMLElement) => void): void {
  const element = byId(id);
  element.addEventListener(event, () => handler(element));
}

function onChange(id: string, handler: (value: string) => void): void {
  on(id, "change", (element) => handler((element as HTMLSelectElement).value));
}

/** Enter in a one-line field does what its button does. */
function onEnter(id: string, action: () => void): void {
  byId(id).addEventListener("keydown", (event) => {
    // While an input method is composing, Enter confirms the typed characters and must not submit
    // the field.
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    action();
  });
}

/** Every control of the page, bound once at start-up. */
export function bindControls(): void {
  on("btn-connect-server", "click", () => handleSaveServerIp());
  on("btn-discover-server", "click", () => {
    // The stored address is forgotten and the field emptied before discovery starts, so the old
    // server isn't left behind as the current choice.
    safeStorage.removeItem(SERVER_IP_KEY);
    byId<HTMLInputElement>("input-server-ip").value = "";
    setConnectionModalOpen(false);
    features().discoverServer();
  });
  // `features()` is called inside the handler, at each click, so binding the controls doesn't need
  // the features to be ready.
  on("btn-scan-qr", "click", () => features().startQRScan());
  on("btn-open-connection", "click", () => setConnectionModalOpen(true));
  on("btn-close-connection", "click", () => setConnectionModalOpen(false));
  onEnter("input-server-ip", () => handleSaveServerIp());
  onEnter("input-device-name", () => saveDeviceName());
  on("btn-cancel-scan", "click", () => features().stopQRScan());
  on("btn-request-permission", "click", () => void requestCameraPermission());

  on("btn-settings", "click", () => setSettingsPanelOpen(true));
  on("btn-close-settings", "click", () => setSettingsPanelOpen(false));
  on("btn-rename", "click", () => {
    setSettingsPanelOpen(true);
    byId<HTMLInputElement>("input-device-name").focus();
  });
  on("btn-save-name", "click", () => saveDeviceName());

  onChange("select-camera", (value) => {
    state.currentSettings.cameraId = value;
    restartCapture();
  });
  onChange("select-resolution", (value) => {
    state.currentSettings.resolution = value;
    restartCapture();
  });
  onChange("select-fps", (value) => {
    // An unreadable rate leaves the previous one in place and the capture running.
    const fps = parseFps(value);
    if (fps === null) return;
    state.currentSettings.fps = fps;
    restartCapture();
  });
  onChange("select-capture-mode", (value) => {
    // The choice is stored before the mode is refreshed, and the capture restarts last, once both
    // are done.
    storeCaptureMode(parseCaptureMode(value));
    refreshCaptureMode();
    restartCapture();
  });
  on("zoom-slider", "input", () => handleZoomInput());
  bindLockButtons();
  onChange("select-preview-quality", changePreviewQuality);

  on("btn-force-reset", "click", () => {
    // With nothing recording, uploading or shown in the overlay, the check returns true without a
    // dialog and the reset runs at once.
    if (confirmDiscardTake()) void forceResetState();
  });
  on("btn-local-stop", "click", () => {
    if (!confirmStopTake()) return;
    recordingLog.info("Local stop requested");
    features().handleStopRecording();
  });
  on("toggle-autonomous", "click", () => {
    features().setAutonomousMode(!state.autonomousMode);
    features().updateAutonomousUI();
  });
  on("btn-autonomous-rec", "click", () => {
    // Only stopping asks: when no take is recording, the first test is false and the toggle runs
    // without a dialog.
    if (state.isRecording && !confirmStopTake()) return;
    features().toggleAutonomousRecording();
  });
}
