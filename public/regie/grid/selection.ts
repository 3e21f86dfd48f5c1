import { byId } from "../../shared/dom";
import { fillInspector, hideInspector } from "../inspector/inspector";
import { state } from "../state";
import { renderCamerasGrid } from "./grid";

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
