import { byId } from "../../shared/dom";
import { consoleEvents } from "../events";
import { cameraName } from "../grid/card-text";
import { state } from "../state";

type MonitorKind = "preview" | "program";

function monitorInfo(kind: MonitorKind, cameraId: string | null): void {
  const info = byId(`${kind}-monitor-info`);
  if (!cameraId) {
    const img = byId<HTMLImageElement>(`${kind}-monitor-img`);
    img.hidden = true;
    img.removeAttribute("src");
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
  if (!state.activeProgramCameraId) consoleEvents.emit("program-frame", null);
}

export function showMonitorFrame(kind: MonitorKind, data: string): void {
  const img = byId<HTMLImageElement>(`${kind}-monitor-img`);
  img.src = data;
  img.hidden = false;
  byId(`${kind}-no-signal`).hidden = true;
}
