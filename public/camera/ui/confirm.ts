import { state } from "../state";
import { isUploadOverlayShown } from "../upload/upload-overlay";

/** A take is never ended or thrown away by a stray tap: each such action asks first. */
export function confirmStopTake(): boolean {
  return window.confirm("Arrêter la prise sur ce téléphone ?");
}

/** Only when there is something to lose: a take being recorded, uploaded or shown failed in the overlay. */
export function confirmDiscardTake(): boolean {
  if (!state.isRecording && !state.isUploading && !isUploadOverlayShown()) return true;
  return window.confirm("Abandonner la prise en cours ? Elle sera effacée de ce téléphone.");
}
