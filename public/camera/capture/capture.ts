import { byId } from "../../shared/dom";
import { errorText } from "../../shared/error-text";
import { pageLog } from "../../shared/log";
import { SerialQueue } from "../../shared/serial-queue";
import { isSocketOpen } from "../connection/channel";
import { logDiag } from "../connection/diagnostics";
import { cameraEvents } from "../events";
import { features } from "../features";
import { isNativeModeSelected, state } from "../state";
import { sendStateToServer } from "../status/state-report";
import { setHidden, setPageTransparent } from "../ui/dom";
import { refreshCaptureMode } from "./capture-mode";
import type { CapturePath } from "./capture-mode-rules";
import {
  obtainedCaptureText,
  pictureLostReason,
  pictureLostText,
  TRACK_ENDED_REASON,
  webStreamConstraints,
} from "./capture-rules";
import {
  detectCapabilities,
  enumerateCameras,
  hideLensControls,
  populateNativeCameras,
  showNativeLensControls,
} from "./lenses";
import type { ListenerHandle, PreviewFrameEvent } from "./native-bridge";
import { handleNativePreviewFrame, startPreviews } from "./preview";

const cameraLog = pageLog("Camera");

const CAPABILITY_DELAY_MS = 1000;

/** Plays a video element despite autoplay rules: a refused start is retried at the next tap on the page. */
export function safePlayVideo(video: HTMLVideoElement): void {
  const retry = () => {
    video.play().then(
      () => {
        document.removeEventListener("click", retry);
        document.removeEventListener("touchstart", retry);
      },
      (err) => cameraLog.warn("Playback still refused:", err),
    );
  };
  video.play().catch((err) => {
    cameraLog.warn("Autoplay refused, waiting for a tap:", err);
    document.addEventListener("click", retry);
    document.addEventListener("touchstart", retry);
  });
}

/** Handles of the listeners this page registered last, so that a new start does not add a second set. */
let nativeListeners: ListenerHandle[] = [];

function asHandle(value: unknown): ListenerHandle | null {
  return value && typeof (value as ListenerHandle).remove === "function" ? (value as ListenerHandle) : null;
}

/**
 * (Re)subscribes to the plugin's frames and wake-ups. Every capture start and every upload comes here;
 * the previous subscriptions go first, or each frame would be sent once per earlier start.
 */
export async function registerNativeEventListeners(): Promise<void> {
  const plugin = state.plugin;
  if (!plugin) return;
  for (const handle of nativeListeners.splice(0)) {
    try {
      await handle.remove?.();
    } catch (err) {
      cameraLog.warn(`Could not remove a native listener: ${errorText(err)}`);
    }
  }
  const handles = [
    await plugin.addListener("previewFrame", (event: PreviewFrameEvent) => handleNativePreviewFrame(event)),
    await plugin.addListener("screenWoke", () => sendStateToServer()),
  ];
  nativeListeners = handles.map(asHandle).filter((handle): handle is ListenerHandle => handle !== null);
}

function stopLocalStream(): void {
  if (!state.localStream) return;
  for (const track of state.localStream.getTracks()) track.stop();
  state.localStream = null;
}

/** The settings panel says what the web camera gave; the plugin records the size and rate it was given. */
function showObtainedCapture(track: MediaStreamTrack | null): void {
  const text = track && typeof track.getSettings === "function" ? obtainedCaptureText(track.getSettings()) : null;
  byId("capture-obtained").textContent = text ?? "";
  setHidden("capture-obtained", text === null);
}

async function startNativeCapture(): Promise<void> {
  const plugin = state.plugin;
  if (!plugin) throw new Error("CameraHardware unavailable");
  // The phone's camera cannot be shared: a web stream left from an earlier start would hold it.
  stopLocalStream();
  const settings = state.currentSettings;
  const result = await plugin.initializeCamera({
    resolution: settings.resolution,
    fps: settings.fps,
    ...(settings.cameraId ? { cameraId: settings.cameraId } : {}),
    highQualityPreview: settings.previewQuality !== "sd",
    previewQuality: settings.previewQuality,
  });
  if (result?.activeCameraId) settings.cameraId = result.activeCameraId;
  await populateNativeCameras();
  const video = byId<HTMLVideoElement>("video-preview");
  setPageTransparent(true);
  video.srcObject = null;
  await registerNativeEventListeners();
  showObtainedCapture(null);
  showNativeLensControls();
  sendStateToServer();
}

async function openWebStream(): Promise<MediaStream> {
  const exact = state.currentSettings.cameraId !== "" && state.currentSettings.cameraId !== "native";
  try {
    return await navigator.mediaDevices.getUserMedia(webStreamConstraints(state.currentSettings, exact));
  } catch (err) {
    if (!exact) throw err;
    cameraLog.warn("Saved camera unavailable, trying the back camera:", err);
    return navigator.mediaDevices.getUserMedia(webStreamConstraints(state.currentSettings, false));
  }
}

/** The phone and the console both say when the camera gives no picture, and why; null when it gives one. */
function showPictureLost(reason: string | null): void {
  if (reason === state.pictureLost) return;
  state.pictureLost = reason;
  const notice = byId("picture-lost");
  notice.textContent = reason === null ? "" : pictureLostText(reason);
  notice.hidden = reason === null;
  sendStateToServer();
}

async function startWebCapture(): Promise<void> {
  stopLocalStream();
  setPageTransparent(false);
  hideLensControls();
  let stream: MediaStream;
  try {
    stream = await openWebStream();
  } catch (err) {
    showPictureLost(pictureLostReason(err));
    throw err;
  }
  showPictureLost(null);
  state.localStream = stream;
  const video = byId<HTMLVideoElement>("video-preview");
  video.srcObject = stream;
  safePlayVideo(video);
  await enumerateCameras();
  const track = stream.getVideoTracks()[0];
  // A track the page did not stop ended by itself: the camera was taken or unplugged.
  track?.addEventListener("ended", () => {
    if (state.localStream === stream) showPictureLost(TRACK_ENDED_REASON);
  });
  showObtainedCapture(track ?? null);
  setTimeout(() => {
    if (state.localStream === stream) detectCapabilities(track);
  }, CAPABILITY_DELAY_MS);
  sendStateToServer();
  if (isSocketOpen()) features().startAudioStreaming();
}

/** The path taken rules the preview uplink, the recorder and the HUD from here on, whatever the mode says. */
function useCapturePath(path: CapturePath): void {
  state.capturePath = path;
  refreshCaptureMode();
  cameraEvents.emit("standing-changed", null);
  if (isSocketOpen()) startPreviews();
}

async function runCaptureStart(): Promise<void> {
  refreshCaptureMode();
  if (isNativeModeSelected()) {
    try {
      await startNativeCapture();
      useCapturePath("native");
      return;
    } catch (err) {
      const message = errorText(err);
      cameraLog.error("Native capture failed, using the web camera:", err);
      logDiag(`Erreur de la caméra native : ${message}`);
      if (state.forcedCaptureMode === "native") alert(`Erreur d'initialisation caméra native : ${message}`);
    }
  }
  await startWebCapture();
  useCapturePath("web");
}

const starts = new SerialQueue();
let queued: Promise<void> | null = null;

/**
 * Starts or restarts capture with the current settings. Starts never overlap: a call made while one
 * runs waits for it, and calls made while a start is already waiting share that start, which reads the
 * newest settings. So only one stream is ever open.
 */
export function startCamera(): Promise<void> {
  if (state.isRecording) {
    deferRestartUntilTakeEnds();
    sendStateToServer();
    return Promise.resolve();
  }
  if (queued) return queued;
  const next = new Promise<void>((resolve, reject) => {
    starts.push(() => {
      const run = Promise.resolve().then(() => {
        queued = null;
        return runCaptureStart();
      });
      run.then(resolve, reject);
      return run;
    });
  });
  queued = next;
  return next;
}

const DEFERRED_RESTART_CHECK_MS = 1000;
let deferredRestart: ReturnType<typeof setTimeout> | null = null;

/**
 * Reopening the camera stops the tracks a take is recorded from, which would cut the take short: a change
 * of lens, resolution, frame rate or capture mode ordered during a take is applied once the take has ended.
 */
function deferRestartUntilTakeEnds(): void {
  if (deferredRestart) return;
  cameraLog.info("Capture change kept until the take has ended");
  const check = () => {
    if (state.isRecording) {
      deferredRestart = setTimeout(check, DEFERRED_RESTART_CHECK_MS);
      return;
    }
    deferredRestart = null;
    startCamera().catch((err) => cameraLog.error("Capture restart failed:", err));
  };
  deferredRestart = setTimeout(check, DEFERRED_RESTART_CHECK_MS);
}
