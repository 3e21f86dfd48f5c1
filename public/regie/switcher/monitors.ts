import { byId } from "../../shared/dom";
import { consoleEvents } from "../events";
import { cameraName } from "../grid/card-text";
import type { DecodedFrame } from "../grid/frame-decoder";
import { drawFrame } from "../grid/grid";
import { applyRegieModeUI } from "../grid/layout";
import { state } from "../state";

type MonitorKind = "preview" | "program";

function monitorCanvas(kind: MonitorKind): HTMLCanvasElement {
  return byId<HTMLCanvasElement>(`${kind}-monitor-canvas`);
}

function monitorInfo(kind: MonitorKind, cameraId: string | null): void {
  const info = byId(`${kind}-monitor-info`);
  if (!cameraId) {
    const canvas = monitorCanvas(kind);
    canvas.hidden = true;
    canvas.width = 0;
    byId(`${kind}-no-signal`).hidden = false;
    info.textContent = "AUCUNE SOURCE";
    return;
  }
  // The picture stays until the new camera's next frame.
  const entry = state.connectedCameras.get(cameraId);
  info.textContent = cameraName(entry ?? { id: cameraId, deviceInfo: {} }).toUpperCase();
}

export function updatePreviewMonitorDisplay(): void {
  monitorInfo("preview", state.activePreviewCameraId);
}

export function updateProgramMonitorDisplay(): void {
  monitorInfo("program", state.activeProgramCameraId);
  // In REC mode the one monitor follows whether a camera is on program.
  applyRegieModeUI();
  if (!state.activeProgramCameraId) {
    state.programFrame = null;
    consoleEvents.emit("program-frame", null);
  }
}

/** The monitor picture's displayed size in device pixels; nothing while the monitor is not shown. */
export function monitorDrawingSize(kind: MonitorKind): { width: number; height: number } {
  const box = byId(`${kind}-monitor-picture`);
  const ratio = window.devicePixelRatio || 1;
  return { width: Math.round(box.clientWidth * ratio), height: Math.round(box.clientHeight * ratio) };
}

/** Draws the camera's decoded frame, the same one its card got, into a monitor. */
export function showMonitorFrame(kind: MonitorKind, frame: DecodedFrame): void {
  const size = monitorDrawingSize(kind);
  if (size.width === 0 || size.height === 0) return;
  const canvas = monitorCanvas(kind);
  drawFrame(canvas, frame, size);
  canvas.hidden = false;
  byId(`${kind}-no-signal`).hidden = true;
}
