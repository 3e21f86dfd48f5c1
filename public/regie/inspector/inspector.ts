/*
 * Shows one camera's settings in the inspector panel and turns the operator's changes into
 * commands for the selected camera. fillInspector reads the camera's entry in
 * state.connectedCameras and writes the controls; the handlers read a control or that entry, then
 * pass a partial settings object to sendRemoteSettings. Lens, preview quality and take quality are
 * also written into the entry at once, while zoom, resolution, frame rate and the two locks leave
 * it as it stands. Without a selected camera nothing is sent.
 */
import { byId, setButtonStyle } from "../../shared/dom";
import { isTakeQuality } from "../../shared/messages/fields";
import type { CameraSettings, RemoteSettings } from "../../shared/protocol";
import { sendMessage } from "../connection/connection";
import { state } from "../state";
import { type Choice, choicesWithCurrent, lensChoices } from "./choice-rules";

/** One control's fields to one camera; dropped, not queued, while the channel is down. */
export function sendRemoteSettings(cameraId: string, settings: RemoteSettings): void {
  sendMessage({ type: "camera-settings-command", targetClientId: cameraId, settings });
}

/**
 * The live settings object of the selected camera, not a copy: writing to it changes the entry in
 * state. An entry without settings first gets an empty object stored, so that such a write is
 * kept. Null when no camera is selected or the selected one is no longer listed.
 */
function currentSettings(): Partial<CameraSettings> | null {
  if (!state.selectedCameraId) return null;
  const entry = state.connectedCameras.get(state.selectedCameraId);
  if (!entry) return null;
  entry.settings = entry.settings ?? {};
  return entry.settings;
}

/**
 * Reads the slider, not the settings, so the slider must be set first; a value of 2 reads "2.0x".
 */
function zoomText(): void {
  const slider = byId<HTMLInputElement>("inspector-zoom");
  byId("inspector-zoom-value").textContent = `${Number(slider.value).toFixed(1)}x`;
}

function option(choice: Choice): HTMLOptionElement {
  const node = document.createElement("option");
  node.value = choice.value;
  node.textContent = choice.label;
  // The mark by which showValue finds this added choice and removes it at the next fill.
  if (choice.current) node.dataset.current = "true";
  return node;
}

/** Sets a fixed drop-down to the camera's value, offering it as "(actuel)" when the list lacks it. */
function showValue(select: HTMLSelectElement, value: string | null): void {
  // The choice added for an earlier value goes first; otherwise it would count as offered and stay
  // in the list for other cameras.
  for (const added of Array.from(select.querySelectorAll("option[data-current]"))) added.remove();
  const offered = Array.from(select.options, (o) => ({ value: o.value, label: o.text }));
  // With only 1920x1080 and 1280x720 offered, a value of 3840x2160 is appended as "3840x2160
  // (actuel)"; an offered value adds nothing.
  const extra = choicesWithCurrent(offered, value).find((c) => c.current);
  if (extra) select.appendChild(option(extra));
  if (value !== null) select.value = value;
}

/** The lens list, shown when the camera offers more than one lens; a malformed list shows what it can. */
export function populateInspectorCameras(settings: Partial<CameraSettings>): void {
  const group = byId("inspector-lens-group");
  const list = byId<HTMLSelectElement>("inspector-lens");
  const lenses = lensChoices(settings.availableCameras);
  // Counted after repeated ids are dropped and before the current value is added, so two entries
  // with the same id count as one lens and hide the group.
  if (lenses.length < 2) {
    list.replaceChildren();
    group.hidden = true;
    return;
  }
  // A missing lens id becomes "", for which no choice is added; no lens has that value, so the
  // list then shows no selection.
  const current = typeof settings.cameraId === "string" ? settings.cameraId : "";
  list.replaceChildren(...choicesWithCurrent(lenses, current).map(option));
  list.value = current;
  group.hidden = false;
}

export function updateInspectorLockButtons(settings: Partial<CameraSettings>): void {
  const focus = byId("inspector-focus");
  focus.textContent = settings.focusLocked ? "🔒 Focus bloqué" : "🔒 Focus auto";
  setButtonStyle(focus, settings.focusLocked ? "primary" : "secondary");
  const exposure = byId("inspector-exposure");
  exposure.textContent = settings.exposureLocked ? "🔒 Expo bloquée" : "🔒 Expo auto";
  setButtonStyle(exposure, settings.exposureLocked ? "primary" : "secondary");
}

/** Fills the inspector from the camera's entry as last listed, then shows it. */
export function fillInspector(cameraId: string): void {
  const entry = state.connectedCameras.get(cameraId);
  // An unknown camera leaves the panel as it was, neither filled nor shown.
  if (!entry) return;
  const settings = entry.settings ?? {};
  byId("inspector-name").textContent = entry.deviceInfo?.name ? entry.deviceInfo.name : "Caméra";
  byId("inspector-id").textContent = cameraId;
  // Set before zoomText, which reads the slider back. The fallbacks here and below are for display
  // and are not stored in the entry.
  byId<HTMLInputElement>("inspector-zoom").value = String(typeof settings.zoom === "number" ? settings.zoom : 1);
  zoomText();
  showValue(byId<HTMLSelectElement>("inspector-resolution"), settings.resolution ?? "1920x1080");
  showValue(byId<HTMLSelectElement>("inspector-fps"), String(settings.fps ?? 30));
  showValue(byId<HTMLSelectElement>("inspector-take-quality"), settings.takeQuality ?? "standard");
  showValue(byId<HTMLSelectElement>("inspector-preview-quality"), settings.previewQuality ?? "hd");
  populateInspectorCameras(settings);
  updateInspectorLockButtons(settings);
  byId("camera-inspector").hidden = false;
}

export function hideInspector(): void {
  byId("camera-inspector").hidden = true;
}

/**
 * Runs the action with the selected camera's id, or skips it when nothing is selected.
 */
function withSelection(send: (cameraId: string) => void): void {
  if (state.selectedCameraId) send(state.selectedCameraId);
}

export function applyInspectorCamera(): void {
  withSelection((id) => {
    const cameraId = byId<HTMLSelectElement>("inspector-lens").value;
    const settings = currentSettings();
    // Kept in the entry so that a later fill from it shows the lens just chosen.
    if (settings) settings.cameraId = cameraId;
    // The first id names the connected camera that receives the command, cameraId the lens to use
    // on it.
    sendRemoteSettings(id, { cameraId });
  });
}

/**
 * Bound to "input", so dragging the slider sends commands while it moves. The text follows even
 * when no camera is selected.
 */
export function applyInspectorZoom(): void {
  zoomText();
  withSelection((id) => sendRemoteSettings(id, { zoom: Number(byId<HTMLInputElement>("inspector-zoom").value) }));
}

/** Acts on the camera's latest reported lock state, whatever the button still reads. */
export function toggleInspectorFocus(): void {
  // A locked focus asks for "continuous", an unlocked or unknown one for "manual". The entry is
  // not changed here, so a second click before a new report sends the same mode again.
  withSelection((id) =>
    sendRemoteSettings(id, { focusMode: currentSettings()?.focusLocked ? "continuous" : "manual" }),
  );
}

export function toggleInspectorExposure(): void {
  withSelection((id) =>
    sendRemoteSettings(id, { exposureMode: currentSettings()?.exposureLocked ? "continuous" : "manual" }),
  );
}

export function applyInspectorResolution(): void {
  withSelection((id) => sendRemoteSettings(id, { resolution: byId<HTMLSelectElement>("inspector-resolution").value }));
}

export function applyInspectorFps(): void {
  // The drop-down holds text while the command carries a number: "30" is sent as 30.
  withSelection((id) =>
    sendRemoteSettings(id, { fps: Number.parseInt(byId<HTMLSelectElement>("inspector-fps").value, 10) }),
  );
}

export function applyInspectorPreviewQuality(): void {
  withSelection((id) => {
    const previewQuality = byId<HTMLSelectElement>("inspector-preview-quality")
      .value as CameraSettings["previewQuality"];
    // Derived from the choice so that the two fields agree: "sd" gives false, "hd" gives true.
    const highQualityPreview = previewQuality !== "sd";
    const settings = currentSettings();
    if (settings) {
      settings.previewQuality = previewQuality;
      settings.highQualityPreview = highQualityPreview;
    }
    sendRemoteSettings(id, { previewQuality, highQualityPreview });
  });
}

/** The camera's next takes record at this quality; it keeps it in its working profile. */
export function applyInspectorTakeQuality(): void {
  withSelection((id) => {
    const value = byId<HTMLSelectElement>("inspector-take-quality").value;
    // A value that is not a take quality is neither stored nor sent.
    if (!isTakeQuality(value)) return;
    const settings = currentSettings();
    if (settings) settings.takeQuality = value;
    sendRemoteSettings(id, { takeQuality: value });
  });
}

export function bindInspectorControls(): void {
  byId("inspector-lens").addEventListener("change", applyInspectorCamera);
  byId("inspector-zoom").addEventListener("input", applyInspectorZoom);
  byId("inspector-focus").addEventListener("click", toggleInspectorFocus);
  byId("inspector-exposure").addEventListener("click", toggleInspectorExposure);
  byId("inspector-resolution").addEventListener("change", applyInspectorResolution);
  byId("inspector-fps").addEventListener("change", applyInspectorFps);
  byId("inspector-take-quality").addEventListener("change", applyInspectorTakeQuality);
  byId("inspector-preview-quality").addEventListener("change", applyInspectorPreviewQuality);
}
