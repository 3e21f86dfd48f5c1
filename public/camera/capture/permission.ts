import { errorText } from "../../shared/error-text";
import { connectToServer } from "../connection/connection";
import { isNativeModeSelected, state } from "../state";
import { setActive } from "../ui/dom";
import { startCamera } from "./capture";
import { refreshCaptureMode } from "./capture-mode";

function setPermissionModalOpen(open: boolean): void {
  setActive("permission-modal", open);
}

function startCaptureAndConnect(): void {
  setPermissionModalOpen(false);
  startCamera().catch((err) => console.error("[Camera] Capture start failed:", err));
  connectToServer();
}

/** At start-up: capture and connect when the camera is already allowed, else ask with the modal. */
export async function checkCameraPermission(): Promise<void> {
  refreshCaptureMode();
  if (isNativeModeSelected() && state.plugin) {
    try {
      const status = await state.plugin.checkPermissions();
      if (status?.camera === "granted" && status?.microphone === "granted") {
        startCaptureAndConnect();
        return;
      }
    } catch (err) {
      console.warn(`[Camera] Native permission check failed: ${errorText(err)}`);
    }
  }
  try {
    const status = await navigator.permissions.query({ name: "camera" as PermissionName });
    if (status.state === "granted") {
      startCaptureAndConnect();
      return;
    }
  } catch (err) {
    console.warn("[Camera] Permission query unsupported:", err);
  }
  setPermissionModalOpen(true);
}

/** "Autoriser la Caméra". */
export async function requestCameraPermission(): Promise<void> {
  setPermissionModalOpen(false);
  refreshCaptureMode();
  if (isNativeModeSelected() && state.plugin) {
    try {
      console.log("[Camera] Native permission request:", await state.plugin.requestPermissions());
    } catch (err) {
      console.warn(`[Camera] Native permission request failed: ${errorText(err)}`);
    }
  }
  try {
    await startCamera();
  } catch (err) {
    console.error("[Camera] Capture start failed after the permission request:", err);
    alert("Impossible d'accéder à la caméra. Veuillez autoriser l'accès et recharger.");
    setPermissionModalOpen(true);
    return;
  }
  connectToServer();
}
