/*
 * Redraws the autonomous-mode switch and its REC button from the shared `state`, which it reads
 * but never changes, so callers update `state` first.
 */
import { byId } from "../../shared/dom";
import { state } from "../state";
import { setHidden } from "../ui/dom";

function setButtonLook(element: HTMLElement, look: "primary" | "secondary" | "danger"): void {
  // All three looks come off first, so repeated calls never leave two on one button.
  element.classList.remove("btn-primary", "btn-secondary", "btn-danger");
  element.classList.add(`btn-${look}`);
}

/** The REC button of autonomous mode follows the recording state. */
export function updateAutonomousRecButton(): void {
  const button = byId("btn-autonomous-rec");
  button.textContent = state.isRecording ? "⏹️ Arrêter l'enregistrement" : "🔴 Démarrer l'enregistrement";
  setButtonLook(button, state.isRecording ? "secondary" : "danger");
}

export function updateAutonomousUI(): void {
  const toggle = byId("toggle-autonomous");
  toggle.textContent = state.autonomousMode ? "Activé" : "Désactivé";
  setButtonLook(toggle, state.autonomousMode ? "primary" : "secondary");
  setHidden("btn-autonomous-rec", !state.autonomousMode);
  // Refreshed even while hidden, so the label is right once shown.
  updateAutonomousRecButton();
}
