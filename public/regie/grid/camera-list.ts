import { byId } from "../../shared/dom";
import { pageLog } from "../../shared/log";
import type { CameraEntry, PreviewLayer } from "../../shared/protocol";
import { broadcastToCameras, sendStreamingMode } from "../connection/broadcast";
import { consoleEvents } from "../events";
import { state } from "../state";
import { assignCameraKeys } from "../switcher/camera-keys";
import {
  monitorDrawingSize,
  showMonitorFrame,
  updatePreviewMonitorDisplay,
  updateProgramMonitorDisplay,
} from "../switcher/monitors";
import { setPreviewCamera } from "../switcher/switcher";
import { firstOnlineCameraId, mergeCameraList } from "./camera-table";
import { type DecodedFrame, decodeFrame } from "./frame-decoder";
import { hasCard, isFrameData, paintCardPicture, renderCamerasGrid } from "./grid";
import { tileDrawingSize } from "./multiview";
import { decodeWidth } from "./paint-rules";
import { deselectCamera } from "./selection";

const regiePreviewErrorLog = pageLog("Regie Preview Error");
const regiePreviewStatusLog = pageLog("Regie Preview Status");
const regiePreviewWarningLog = pageLog("Regie Preview Warning");

/** Per camera: the frame waiting while one is being decoded (only the latest is kept) and the picture's aspect. */
const painting = new Map<string, { busy: boolean; next: string | null; aspect: number }>();

/** While a camera's full layer draws this recently, its monitors leave its grid layer aside. */
const FULL_LAYER_FRESH_MS = 1000;
const fullLayerAt = new Map<string, number>();

const FRAME_REPORT_MS = 5000;
let frameCounts: Record<string, number> = {};
let lastFrameReport = Date.now();

/** Keeps the camera table in step with the server's list, then redraws the grid. */
export function handleCameraListUpdate(cameras: CameraEntry[]): void {
  const { removed, newcomer } = mergeCameraList(state.connectedCameras, cameras);
  state.cameraKeys = assignCameraKeys([...state.connectedCameras.values()]);
  for (const id of removed) {
    painting.delete(id);
    fullLayerAt.delete(id);
    consoleEvents.emit("camera-gone", id);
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

export function countFrame(cameraId: string): void {
  frameCounts[cameraId] = (frameCounts[cameraId] ?? 0) + 1;
  const now = Date.now();
  if (now - lastFrameReport > FRAME_REPORT_MS) {
    regiePreviewStatusLog.info("Received frames count:", frameCounts);
    frameCounts = {};
    lastFrameReport = now;
  }
}

function drawingBoxes(cameraId: string): { width: number; height: number }[] {
  const boxes = [tileDrawingSize()];
  if (cameraId === state.activePreviewCameraId) boxes.push(monitorDrawingSize("preview"));
  if (cameraId === state.activeProgramCameraId) boxes.push(monitorDrawingSize("program"));
  return boxes;
}

async function paintFrame(cameraId: string, data: string): Promise<void> {
  const slot = painting.get(cameraId);
  if (!slot) return;
  let frame: DecodedFrame;
  try {
    frame = await decodeFrame(data, decodeWidth(drawingBoxes(cameraId), slot.aspect));
  } catch (err) {
    regiePreviewErrorLog.error(`Failed to load frame image for ${cameraId}:`, err);
    return;
  }
  try {
    slot.aspect = frame.width / frame.height;
    showCameraPicture(cameraId, frame, null);
    if (cameraId === state.activeProgramCameraId) {
      state.programFrame = data;
      consoleEvents.emit("program-frame", data);
    }
  } finally {
    frame.release();
  }
}

/**
 * Draws a camera's picture, a JPEG frame (no layer) or a decoded one of a layer: the card takes the grid layer
 * and JPEG, the monitors the full layer while it comes and the other pictures otherwise; the program camera's
 * decoded pictures also go to the external monitor.
 */
export function showCameraPicture(cameraId: string, frame: DecodedFrame, layer: PreviewLayer | null): void {
  const now = Date.now();
  if (layer === "full") fullLayerAt.set(cameraId, now);
  else paintCardPicture(cameraId, frame);
  const fullFresh = now - (fullLayerAt.get(cameraId) ?? Number.NEGATIVE_INFINITY) <= FULL_LAYER_FRESH_MS;
  if (layer !== "full" && fullFresh) return;
  if (cameraId === state.activePreviewCameraId) showMonitorFrame("preview", frame);
  if (cameraId === state.activeProgramCameraId) {
    showMonitorFrame("program", frame);
    if (layer !== null) {
      state.programFrame = null;
      consoleEvents.emit("program-picture", frame);
    }
  }
}

/**
 * Paints a camera's frame into its card and, for the preview and program cameras, into the monitors: decoded
 * once at the largest size it is shown at, drawn everywhere, then released. A frame arriving while the
 * camera's previous one is still decoding waits in its place, replacing any older one waiting; a frame that
 * does not decode is dropped everywhere, so the last picture stays.
 */
export function handleCameraPreviewFrame(cameraId: string, data: string): void {
  if (!isFrameData(data)) return;
  countFrame(cameraId);
  if (!hasCard(cameraId)) regiePreviewWarningLog.warn(`Camera card element not found for ${cameraId}`);
  let slot = painting.get(cameraId);
  if (!slot) {
    slot = { busy: false, next: null, aspect: 16 / 9 };
    painting.set(cameraId, slot);
  }
  if (slot.busy) {
    slot.next = data;
    return;
  }
  slot.busy = true;
  const run = async (frame: string) => {
    await paintFrame(cameraId, frame);
    const waiting = painting.get(cameraId);
    if (!waiting) return;
    const next = waiting.next;
    waiting.next = null;
    if (next) return run(next);
    waiting.busy = false;
  };
  run(data);
}
