/*
 * Fills the camera selector and drives the zoom slider and the focus, exposure and white balance
 * locks, for a web track as well as for the native plugin. A capture start sets the scene: the web
 * start hides the controls and `detectCapabilities` later shows what the track supports, while the
 * native start shows them all at once. Whichever set them up leaves its target in `lockTarget`,
 * which the click and slider handlers read when they run. Changes the user makes go into
 * `state.currentSettings` first and are then reported with `sendStateToServer`.
 */
import { byId } from "../../shared/dom";
import { errorText } from "../../shared/error-text";
import { pageLog } from "../../shared/log";
import type { CameraLens, CameraSettings } from "../../shared/protocol";
import { isNativeCaptureActive, state } from "../state";
import { sendStateToServer } from "../status/state-report";
import { setHidden } from "../ui/dom";
import { webLensList } from "./capture-rules";

const cameraLog = pageLog("Camera");

type LockKind = "focus" | "exposure" | "whiteBalance";

interface LockSpec {
  buttonId: string;
  /**
   * The `Pick` narrows the key to the three lock flags, so a boolean can be written through
   * `spec.field`.
   */
  field: keyof Pick<CameraSettings, "focusLocked" | "exposureLocked" | "whiteBalanceLocked">;
  lockedText: string;
  autoText: string;
  /** The track setting and capability that carry this lock's mode. */
  constraint: "focusMode" | "exposureMode" | "whiteBalanceMode";
}

/**
 * The `Record` type makes the compiler refuse a lock kind without an entry. The loops below take
 * the kinds from these keys, so an entry added here is also shown, hidden and bound.
 */
export const LOCKS: Record<LockKind, LockSpec> = {
  focus: {
    buttonId: "btn-focus-lock",
    field: "focusLocked",
    lockedText: "🔒 Focus bloqué",
    autoText: "🔒 Focus auto",
    constraint: "focusMode",
  },
  exposure: {
    buttonId: "btn-exposure-lock",
    field: "exposureLocked",
    lockedText: "🔒 Expo bloquée",
    autoText: "🔒 Expo auto",
    constraint: "exposureMode",
  },
  whiteBalance: {
    buttonId: "btn-wb-lock",
    field: "whiteBalanceLocked",
    lockedText: "🔒 WB bloquée",
    autoText: "🔒 WB auto",
    constraint: "whiteBalanceMode",
  },
};

/**
 * Shown when the plugin cannot list its cameras or lists none. `openWebStream` treats the id
 * "native" like an empty one, so it is not requested as an exact web device.
 */
const NATIVE_PLACEHOLDER: CameraLens = { id: "native", label: "Caméra iOS native (ProRes/Log)" };

/** What the lock buttons act on: the web track of the last detection, or the plugin. */
let lockTarget: { kind: "web"; track: MediaStreamTrack } | { kind: "native" } | null = null;

/** Shows a lock button in a state; the record's field follows only when asked. */
export function showLockState(kind: LockKind, locked: boolean): void {
  const spec = LOCKS[kind];
  const button = byId(spec.buttonId);
  button.classList.toggle("active", locked);
  button.textContent = locked ? spec.lockedText : spec.autoText;
}

/**
 * Rebuilds the whole list. When `selectedId` matches no entry, as with the empty id from
 * `enumerateCameras`, no option is marked and a drop-down falls back to its first one.
 */
function fillLensSelector(lenses: CameraLens[], selectedId: string): void {
  const select = byId<HTMLSelectElement>("select-camera");
  // replaceChildren is missing before iOS 14
  select.textContent = "";
  for (const lens of lenses) {
    const option = document.createElement("option");
    option.value = lens.id;
    option.textContent = lens.label;
    option.selected = lens.id === selectedId;
    select.append(option);
  }
}

/**
 * Finds the camera in use by comparing the open track's label with the device labels, so
 * `state.localStream` must be set before the call. If two devices share a label, the first one
 * wins. The id found replaces the saved one, which keeps the settings right when `openWebStream`
 * had to fall back to the back camera.
 */
export async function enumerateCameras(): Promise<void> {
  try {
    const devices = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "videoinput");
    const lenses = webLensList(devices);
    const activeLabel = state.localStream?.getVideoTracks()[0]?.label;
    const active = devices.find((device) => activeLabel !== undefined && device.label === activeLabel);
    if (active) state.currentSettings.cameraId = active.deviceId;
    fillLensSelector(lenses, active ? active.deviceId : "");
    state.currentSettings.availableCameras = lenses;
    sendStateToServer();
  } catch (err) {
    // Not rethrown: the stream is already open, and `startWebCapture` must go on even without a
    // list.
    cameraLog.error("Could not list the cameras:", err);
  }
}

/**
 * Fills the selector on every path, with the placeholder if need be, and keeps plugin failures to
 * itself so that `startNativeCapture` can continue.
 */
export async function populateNativeCameras(): Promise<void> {
  const plugin = state.plugin;
  try {
    if (!plugin?.getAvailableCameras) {
      fillLensSelector([NATIVE_PLACEHOLDER], NATIVE_PLACEHOLDER.id);
      return;
    }
    const result = await plugin.getAvailableCameras();
    const cameras = Array.isArray(result?.cameras) ? result.cameras : [];
    // The plugin's own answer comes first; otherwise the id that `startNativeCapture` saved from
    // `initializeCamera` is used.
    const activeId = result?.activeCameraId || state.currentSettings.cameraId;
    state.currentSettings.availableCameras = cameras;
    if (cameras.length === 0) fillLensSelector([NATIVE_PLACEHOLDER], NATIVE_PLACEHOLDER.id);
    else fillLensSelector(cameras, activeId);
    sendStateToServer();
  } catch (err) {
    cameraLog.error("Could not list the native cameras:", err);
    fillLensSelector([NATIVE_PLACEHOLDER], NATIVE_PLACEHOLDER.id);
  }
}

function setLensControlsHidden(hidden: boolean): void {
  setHidden("zoom-container", hidden);
  for (const spec of Object.values(LOCKS)) setHidden(spec.buttonId, hidden);
}

/** A web start hides the lens controls until the detection has seen the new track. */
export function hideLensControls(): void {
  // With the target cleared as well, a lock click that still arrives does nothing and the slider
  // does not reach the plugin.
  setLensControlsHidden(true);
  lockTarget = null;
}

/**
 * Zoom and the lock modes are read by name as unknown values, hence the type checks before each
 * use.
 */
type ModeCapabilities = MediaTrackCapabilities & Record<string, unknown>;
type ModeSettings = MediaTrackSettings & Record<string, unknown>;

/** Web capture: shows only the lens controls that the track supports. */
export function detectCapabilities(track: MediaStreamTrack | undefined): void {
  if (!track || typeof track.getCapabilities !== "function") {
    cameraLog.info("The track reports no capabilities: no lens controls");
    setLensControlsHidden(true);
    return;
  }
  const capabilities = track.getCapabilities() as ModeCapabilities;
  const current = (typeof track.getSettings === "function" ? track.getSettings() : {}) as ModeSettings;
  const zoomRange = capabilities.zoom as { min?: number; max?: number; step?: number } | undefined;
  if (zoomRange && typeof zoomRange.min === "number" && typeof zoomRange.max === "number") {
    const slider = byId<HTMLInputElement>("zoom-slider");
    // The limits and the step go in before the value, because a range input fits a value to the
    // limits in force when it is set.
    slider.min = String(zoomRange.min);
    slider.max = String(zoomRange.max);
    slider.step = String(zoomRange.step || 0.1);
    slider.value = String(typeof current.zoom === "number" ? current.zoom : 1.0);
    // Read back from the slider, which may have corrected the value: with no reported zoom and a
    // range of 2 to 8, the 1.0 set above becomes 2.
    showZoomValue(Number.parseFloat(slider.value));
    state.currentSettings.zoom = Number.parseFloat(slider.value);
    setHidden("zoom-container", false);
  } else {
    setHidden("zoom-container", true);
  }
  const shownLocks: LockKind[] = [];
  for (const kind of Object.keys(LOCKS) as LockKind[]) {
    const spec = LOCKS[kind];
    const modes = capabilities[spec.constraint];
    // A lock needs a mode that holds still: ["continuous", "manual"] shows the button,
    // ["continuous"] alone hides it.
    if (Array.isArray(modes) && modes.includes("manual")) {
      const locked = current[spec.constraint] === "manual";
      state.currentSettings[spec.field] = locked;
      showLockState(kind, locked);
      setHidden(spec.buttonId, false);
      shownLocks.push(kind);
    } else {
      setHidden(spec.buttonId, true);
    }
  }
  // Set after the loop even when no lock is shown, so the buttons act on this track and not on one
  // from an earlier start.
  lockTarget = { kind: "web", track };
  cameraLog.info(`Lens controls: zoom ${zoomRange ? "yes" : "no"}, locks ${shownLocks.join(", ") || "none"}`);
}

function showZoomValue(value: number): void {
  byId("zoom-value").textContent = `${value.toFixed(1)}x`;
}

export function applyZoom(): void {
  const value = Number.parseFloat(byId<HTMLInputElement>("zoom-slider").value);
  showZoomValue(value);
  state.currentSettings.zoom = value;
  // A native start has stopped and cleared the web stream, so in native capture there is no track
  // here and only the setting and the report follow.
  const track = state.localStream?.getVideoTracks()[0];
  if (track && typeof track.applyConstraints === "function") {
    track
      .applyConstraints({ advanced: [{ zoom: value } as MediaTrackConstraintSet] })
      .catch((err) => cameraLog.warn("Zoom not applied:", err));
  }
  sendStateToServer();
}

/** Slider input: the web zoom, and in native capture the plugin's zoom as well. */
export function handleZoomInput(): void {
  // Must run first: it writes the `zoom` setting that the plugin call below sends as its factor.
  applyZoom();
  if (lockTarget?.kind !== "native" || !isNativeCaptureActive()) return;
  state.plugin
    ?.setZoom({ factor: state.currentSettings.zoom })
    .catch((err) => cameraLog.warn(`Native zoom failed: ${errorText(err)}`));
}

/**
 * Takes the present state from the track, not from the button. Any mode other than "manual", even
 * an absent one, leads to "manual"; "manual" leads back to "continuous".
 */
async function toggleWebLock(kind: LockKind, track: MediaStreamTrack): Promise<void> {
  const spec = LOCKS[kind];
  const current = (track.getSettings() as ModeSettings)[spec.constraint];
  const target = current === "manual" ? "continuous" : "manual";
  try {
    await track.applyConstraints({ advanced: [{ [spec.constraint]: target } as MediaTrackConstraintSet] });
  } catch (err) {
    cameraLog.warn(`${spec.constraint} ${target} not applied:`, err);
    // Leaving here keeps the button and the record on the old state, since the track did not take
    // the new one.
    return;
  }
  const locked = target === "manual";
  showLockState(kind, locked);
  state.currentSettings[spec.field] = locked;
  sendStateToServer();
}

export const toggleFocusLock = (track: MediaStreamTrack) => toggleWebLock("focus", track);
export const toggleExposureLock = (track: MediaStreamTrack) => toggleWebLock("exposure", track);
export const toggleWhiteBalanceLock = (track: MediaStreamTrack) => toggleWebLock("whiteBalance", track);

const WEB_TOGGLES: Record<LockKind, (track: MediaStreamTrack) => Promise<void>> = {
  focus: toggleFocusLock,
  exposure: toggleExposureLock,
  whiteBalance: toggleWhiteBalanceLock,
};

/** The plugin call that sets one lock. */
export function nativeLockCall(kind: LockKind, locked: boolean): Promise<unknown> {
  const plugin = state.plugin;
  // A rejected promise rather than a throw, so callers handle a missing plugin like a failed call.
  if (!plugin) return Promise.reject(new Error("CameraHardware unavailable"));
  // The plugin's words differ by lock: focus goes between "locked" and "continuous", exposure
  // between "manual" and "auto", white balance between "locked" and "auto".
  if (kind === "focus") return plugin.setFocus({ mode: locked ? "locked" : "continuous", value: 0.5 });
  if (kind === "exposure") return plugin.setExposure({ mode: locked ? "manual" : "auto", iso: -1, shutter: -1 });
  return plugin.setWhiteBalance({ mode: locked ? "locked" : "auto" });
}

async function toggleNativeLock(kind: LockKind): Promise<void> {
  const spec = LOCKS[kind];
  // The button's `active` class serves as the present state, as there is no track to ask.
  // `showNativeLensControls` clears it at each native start, and `showLockState` changes it only
  // once the plugin has accepted.
  const locked = !byId(spec.buttonId).classList.contains("active");
  try {
    await nativeLockCall(kind, locked);
  } catch (err) {
    cameraLog.warn(`Native ${kind} lock failed: ${errorText(err)}`);
    return;
  }
  showLockState(kind, locked);
  state.currentSettings[spec.field] = locked;
  sendStateToServer();
}

/** Native capture: a 1.0 to 6.0 zoom and the three locks in their automatic state, driven by the plugin. */
export function showNativeLensControls(): void {
  // An earlier web detection may have left another range, so the limits are replaced before the
  // value.
  const slider = byId<HTMLInputElement>("zoom-slider");
  slider.min = "1.0";
  slider.max = "6.0";
  slider.step = "0.1";
  slider.value = "1.0";
  showZoomValue(1.0);
  setHidden("zoom-container", false);
  for (const kind of Object.keys(LOCKS) as LockKind[]) {
    showLockState(kind, false);
    setHidden(LOCKS[kind].buttonId, false);
  }
  lockTarget = { kind: "native" };
}

/** The lock buttons are bound once; each click goes to whatever path the last capture start chose. */
export function bindLockButtons(): void {
  for (const kind of Object.keys(LOCKS) as LockKind[]) {
    byId(LOCKS[kind].buttonId).addEventListener("click", () => {
      // Read at the click, not at binding, because later capture starts replace the target. Null,
      // as between a web start and its detection, drops the click.
      const target = lockTarget;
      if (!target) return;
      if (target.kind === "native") void toggleNativeLock(kind);
      else void WEB_TOGGLES[kind](target.track);
    });
  }
}
