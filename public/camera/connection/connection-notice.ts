import { byId } from "../../shared/dom";
import { safeStorage } from "../../shared/safe-storage";
import { getNativeBridge } from "../capture/native-bridge";
import { cameraEvents } from "../events";
import { showTally } from "../remote/tally";
import { state } from "../state";
import { setActive, setHidden, setStyledText } from "../ui/dom";
import { isWrappedPage, SERVER_IP_KEY } from "./url-rules";

let searching = false;

export function isSearchingForServer(): boolean {
  return searching;
}

/**
 * Out of reach, the phone no longer knows whether it is on air: it shows no tally until told again. While the
 * polling fallback reaches the server, its own display and tally stay.
 */
export function showServerSearch(): void {
  if (state.pollingConnected) return;
  searching = true;
  showTally("");
  byId("conn-indicator").className = "status-indicator status-disconnected";
  // One state for the whole time the server is out of reach, whatever the retries and sweeps are doing: the
  // HUD line says it in words.
  setStyledText("sync-display", "🕒 Déconnecté", "danger");
  cameraEvents.emit("standing-changed", null);
}

/** The modal holds address entry, discovery and QR scanning; it opens with the saved address filled in. */
export function setConnectionModalOpen(open: boolean): void {
  const modal = byId("connection-modal");
  if (open && !modal.classList.contains("active")) {
    byId<HTMLInputElement>("input-server-ip").value = safeStorage.getItem(SERVER_IP_KEY) ?? "";
  }
  setActive("connection-modal", open);
}

/** The server answers again: the search text, the banner and the modal go. */
export function serverReached(): void {
  searching = false;
  setHidden("connection-banner", true);
  setConnectionModalOpen(false);
  cameraEvents.emit("standing-changed", null);
}

/**
 * During a take, and in autonomous mode where the phone records on its own, the trouble shows as a banner:
 * a full-screen modal would cover the stop controls. Otherwise the modal opens where someone can act on it,
 * inside the native wrapper or on a page served by this machine.
 */
export function handleConnectionFailure(): void {
  if (state.isRecording || state.autonomousMode) {
    setHidden("connection-banner", false);
    return;
  }
  if (!isWrappedPage(getNativeBridge() !== null, window.location)) return;
  setConnectionModalOpen(true);
}
