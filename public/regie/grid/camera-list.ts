import { byId } from "../../shared/dom";
import type { CameraEntry } from "../../shared/protocol";
import { broadcastToCameras, sendStreamingMode } from "../connection/broadcast";
import { consoleEvents } from "../events";
import { state } from "../state";
import { showMonitorFrame, updatePreviewMonitorDisplay, updateProgramMonitorDisplay } from "../switcher/monitors";
import { setPreviewCamera } from "../switcher/switcher";
import { firstOnlineCameraId, mergeCameraList } from "./camera-table";
import { hasCard, isFrameData, paintCardPicture, renderCamerasGrid } from "./grid";
import { deselectCamera } from "./selection";

const FRAME_REPORT_MS = 5000;
let frameCounts: Record<string, number> = {};
let lastFrameReport = Date.now();

/** Keeps the camera table in step with the server's list, then redraws the grid. */
export function handleCameraListUpdate(cameras: CameraEntry[]): void {
  const { removed, newcomer } = mergeCameraList(state.connectedCameras, cameras);
  for (const id of removed) {
    if (state.selectedCameraId === id) deselectCamera();
    if (state.activeAudioClientId === id) state.activeAudioClientId = null;
    if (state.activePreviewCameraId === id) {
      state.activePreviewCameraId = null;
      updatePreviewMonitorDisplay();
    }
    if (state.activeProgramCameraId === id) {
      state.activeProgramCameraId = null;
      updateProgramMonitorDisplay();
    }
  }
  if (newcomer) {
    if (state.screensOff) broadcastToCameras({ type: "screen-control", dimmed: true });
    if (state.streamingOn) sendStreamingMode();
  }
  if (!state.activePreviewCameraId) {
    const first = firstOnlineCameraId(state.connectedCameras);
    if (first) setPreviewCamera(first);
  }
  byId("camera-count").textContent = String(state.connectedCameras.size);
  renderCamerasGrid();
}

function countFrame(cameraId: string): void {
  frameCounts[cameraId] = (frameCounts[cameraId] ?? 0) + 1;
  const now = Date.now();
  if (now - lastFrameReport > FRAME_REPORT_MS) {
    console.log("[Regie Preview Status] Received frames count:", frameCounts);
    frameCounts = {};
    lastFrameReport = now;
  }
}

/**
 * Paints a camera's frame into its card and, for the preview and program cameras, into the monitors.
 * Each frame is decoded once; one that does not decode is dropped everywhere, so the last picture stays.
 */
export function handleCameraPreviewFrame(cameraId: string, data: string): void {
  if (!isFrameData(data)) return;
  countFrame(cameraId);
  if (!hasCard(cameraId)) console.warn(`[Regie Preview Warning] Camera card element not found for ${cameraId}`);
  const picture = new Image();
  picture.onload = () => {
    paintCardPicture(cameraId, picture);
    if (cameraId === state.activePreviewCameraId) showMonitorFrame("preview", data);
    if (cameraId === state.activeProgramCameraId) {
      showMonitorFrame("program", data);
      consoleEvents.emit("program-frame", data);
    }
  };
  picture.onerror = (err) => {
    console.error(`[Regie Preview Error] Failed to load frame image for ${cameraId}:`, err);
  };
  picture.src = data;
}
