/*
 * Brings the recorder, the shared state and the page back to idle in one pass. The take is
 * abandoned before the recorder stops, and the flags are cleared before the state is reported, so
 * the server is told of an idle camera.
 */
import { byId } from "../../shared/dom";
import { pageLog } from "../../shared/log";
import { startPreviews } from "../capture/preview";
import { cameraEvents } from "../events";
import { features } from "../features";
import { state } from "../state";
import { sendStateToServer } from "../status/state-report";
import { setActive, setHidden } from "./dom";

const resetLog = pageLog("Reset");

/** "Forcer la réinitialisation": abandons the take in progress or waiting and returns the camera to idle. */
export async function forceResetState(): Promise<void> {
  // Held before the await, so this same recorder is stopped even if the state's reference changes
  // meanwhile.
  const recorder = state.mediaRecorder;
  await features().abandonTake();
  if (recorder && recorder.state !== "inactive") {
    try {
      // A failure is only logged, so the cleanup below still runs.
      recorder.stop();
    } catch (err) {
      resetLog.error("Could not stop the recorder:", err);
    }
  }
  state.isRecording = false;
  state.isUploading = false;

  setActive("upload-overlay", false);
  setHidden("btn-force-reset", true);
  for (const button of byId("upload-overlay").querySelectorAll(".btn-retry-upload, .btn-retry-cached-upload")) {
    button.remove();
  }

  if (state.recTimer !== null) clearInterval(state.recTimer);
  state.recTimer = null;
  byId("record-timer").textContent = "00:00";
  setHidden("hud-recording-indicator", true);
  document.body.classList.remove("is-recording");
  cameraEvents.emit("standing-changed", null);

  sendStateToServer();
  startPreviews();
}
