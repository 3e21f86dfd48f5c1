/*
 * Decides at start-up whether capture can begin at once or the permission modal has to ask, and
 * handles the request made from that modal. In native mode with a plugin, the plugin is consulted
 * first, and anything short of a grant for both camera and microphone falls through to the
 * browser's query. At start-up the server connection does not wait for the capture, whereas after
 * a request it is made only once the capture has started.
 */
import { byId } from "../../shared/dom";
import { errorText } from "../../shared/error-text";
import { pageLog } from "../../shared/log";
import { connectToServer } from "../connection/connection";
import { isNativeModeSelected, state } from "../state";
import { browserKind, cameraPermissionHelp } from "../ui/browser-rules";
import { setActive, setHidden } from "../ui/dom";
import { startCamera } from "./capture";
import { refreshCaptureMode } from "./capture-mode";
import { getNativeBridge } from "./native-bridge";

const cameraLog = pageLog("Camera");

function setPermissionModalOpen(open: boolean): void {
  setActive("permission-modal", open);
}

/** A refusal the browser remembers: asking again changes nothing, so the modal says where to allow the camera. */
function showPermissionHelp(): void {
  const help = cameraPermissionHelp(browserKind(navigator.userAgent), getNativeBridge() !== null);
  byId("permission-help-title").textContent = help.title;
  // Replaces the earlier steps, so a second refusal does not list them twice.
  byId("permission-help-steps").replaceChildren(
    ...help.steps.map((step) => {
      const item = document.createElement("li");
      item.textContent = step;
      return item;
    }),
  );
  setHidden("permission-help", false);
}

/**
 * Tells a refusal from other failures: a busy camera gives NotReadableError, for which permission
 * steps would be no help.
 */
function isRefusal(err: unknown): boolean {
  return err instanceof DOMException && (err.name === "NotAllowedError" || err.name === "SecurityError");
}

function startCaptureAndConnect(): void {
  setPermissionModalOpen(false);
  // Not awaited: a slow or failed capture is only logged and does not hold back the connection.
  startCamera().catch((err) => cameraLog.error("Capture start failed:", err));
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
      cameraLog.warn(`Native permission check failed: ${errorText(err)}`);
    }
  }
  try {
    // Browsers that do not know the name "camera" reject the query; the catch then leads to the
    // modal, as for an undecided permission.
    const status = await navigator.permissions.query({ name: "camera" as PermissionName });
    if (status.state === "granted") {
      startCaptureAndConnect();
      return;
    }
    if (status.state === "denied") showPermissionHelp();
  } catch (err) {
    cameraLog.warn("Permission query unsupported:", err);
  }
  setPermissionModalOpen(true);
}

/** "Autoriser la Caméra". */
export async function requestCameraPermission(): Promise<void> {
  setPermissionModalOpen(false);
  refreshCaptureMode();
  if (isNativeModeSelected() && state.plugin) {
    try {
      // The answer is only logged, since the capture start below shows whether access was really
      // given.
      cameraLog.info("Native permission request:", await state.plugin.requestPermissions());
    } catch (err) {
      cameraLog.warn(`Native permission request failed: ${errorText(err)}`);
    }
  }
  try {
    await startCamera();
  } catch (err) {
    cameraLog.error("Capture start failed after the permission request:", err);
    alert("Impossible d'accéder à la caméra. Veuillez autoriser l'accès et recharger.");
    if (isRefusal(err)) showPermissionHelp();
    setPermissionModalOpen(true);
    return;
  }
  connectToServer();
}
