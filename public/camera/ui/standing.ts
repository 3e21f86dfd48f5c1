/*
 * Gathers the connection, clock and recording state into one snapshot and writes the texts derived
 * from it into the page. The wording comes from pure functions; only this code touches the
 * elements. Nothing here watches for changes, so the texts stay as they are until the next
 * refresh.
 */
import { byId } from "../../shared/dom";
import { getNativeBridge } from "../capture/native-bridge";
import { CAMERA_RETRY_POLICY } from "../connection/channel";
import { isSearchingForServer } from "../connection/connection-notice";
import { state } from "../state";
import { browserKind, captureDiagnostic } from "./browser-rules";
import { connectionPanelText, type Standing, standingLine } from "./standing-rules";

type NavigatorWithConnection = Navigator & { connection?: { type?: string } };

function currentStanding(): Standing {
  // Not every browser offers `navigator.connection`; without it, or with type "unknown", the
  // network becomes null and the line leaves it out.
  const network = (navigator as NavigatorWithConnection).connection?.type;
  return {
    recording: state.isRecording,
    connected: state.isConnected,
    polling: state.pollingConnected,
    searching: isSearchingForServer(),
    uncertaintyMs: state.clockUncertainty,
    network: typeof network === "string" && network !== "unknown" ? network : null,
    retrySeconds: CAMERA_RETRY_POLICY.reconnectDelayMs / 1000,
  };
}

/** The HUD line, the connection panel's title and the diagnostics' capture row, from the state as it is now. */
export function refreshStanding(): void {
  const standing = currentStanding();
  const line = standingLine(standing);
  const element = byId("connection-line");
  element.textContent = line.text;
  element.dataset.look = line.look;
  const panel = connectionPanelText(standing, state.serverBaseUrl);
  byId("connection-title").textContent = panel.title;
  byId("connection-text").textContent = panel.text;
  // Until a capture path is set, the diagnostics row keeps its present text.
  if (state.capturePath !== null) {
    const browser = browserKind(navigator.userAgent);
    byId("diag-mode").textContent = captureDiagnostic(state.capturePath, getNativeBridge() !== null, browser);
  }
}
