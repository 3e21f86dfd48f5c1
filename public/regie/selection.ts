import { byId } from "./dom";
import { renderCamerasGrid } from "./grid";
import { fillInspector, hideInspector } from "./inspector";
import { state } from "./state";

/** Marks the camera's card and, when the camera is listed, opens its inspector. */
export function selectCamera(cameraId: string): void {
  state.selectedCameraId = cameraId;
  renderCamerasGrid();
  if (state.connectedCameras.has(cameraId)) fillInspector(cameraId);
}

export function deselectCamera(): void {
  state.selectedCameraId = null;
  renderCamerasGrid();
  hideInspector();
}

export function bindInspectorClose(): void {
  byId("inspector-close").addEventListener("click", deselectCamera);
}
