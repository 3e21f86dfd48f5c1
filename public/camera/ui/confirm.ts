import { state } from "../state";

/** A take is never ended or thrown away by a stray tap: each such action asks first. */
export function confirmStopTake(): boolean {
  return window.confirm("Arrêter la prise sur ce téléphone ?");
}

/** Only when there is something to lose: a take being recorded or uploaded. */
export function confirmDiscardTake(): boolean {
  if (!state.isRecording && !state.isUploading) return true;
  return window.confirm("Abandonner la prise en cours ? Elle sera effacée de ce téléphone.");
}
