import { byId } from "../../shared/dom";
import { formatSize } from "../../shared/format";
import { startPreviews } from "../capture/preview";
import { state } from "../state";
import { sendStateToServer } from "../status/state-report";
import { setActive, setHidden, setStyledText, type TextStyle } from "../ui/dom";
import { progressPercent } from "./upload-rules";

/** After a success the operator sees the result for a moment before the camera returns to idle. */
export const SUCCESS_PAUSE_MS = 1500;

let forceResetTimer: ReturnType<typeof setTimeout> | null = null;
const laterTimers = new Set<ReturnType<typeof setTimeout>>();
/** Each overlay upload gets a number; a force reset moves past it so that its late answers change nothing. */
let uploadRun = 0;

/** Marks the camera as uploading (start orders are refused from here on) and tells the server. */
export function beginUpload(): number {
  state.isUploading = true;
  sendStateToServer();
  return ++uploadRun;
}

/**
 * The upload has ended, whatever its outcome: the camera takes orders and sends previews again, while the
 * overlay may still show a failure with its retry button.
 */
export function endUpload(): void {
  if (!state.isUploading) return;
  state.isUploading = false;
  sendStateToServer();
}

export function isUploadOverlayShown(): boolean {
  return byId("upload-overlay").classList.contains("active");
}

export function isCurrentUpload(run: number): boolean {
  return run === uploadRun;
}

/** The force reset abandons the upload in progress: its timers and late completion must not undo the reset. */
export function abandonUploads(): void {
  uploadRun++;
  cancelForceResetReveal(false);
  for (const timer of laterTimers) clearTimeout(timer);
  laterTimers.clear();
}

function uploadLater(action: () => void, ms: number): void {
  const timer = setTimeout(() => {
    laterTimers.delete(timer);
    action();
  }, ms);
  laterTimers.add(timer);
}

/** A failure replaces the spinner and the "in progress" title: the card then says only what went wrong. */
export function setUploadStatus(text: string, style?: TextStyle): void {
  byId("upload-card").classList.toggle("failed", style === "danger");
  if (style) {
    setStyledText("upload-status-text", text, style);
    return;
  }
  const element = byId("upload-status-text");
  element.textContent = text;
  element.className = "";
}

export function setUploadProgress(percent: number): void {
  byId("upload-progress-bar").style.width = `${percent}%`;
  byId("upload-percentage").textContent = `${percent} %`;
}

/** "<label> : <sent> / <total>" with the bar and percentage. */
export function showTransferProgress(label: string, sent: number, total: number): void {
  setUploadProgress(progressPercent(sent, total));
  setUploadStatus(`${label} : ${formatSize(sent)} / ${formatSize(total)}`);
}

export function showUploadOverlay(status: string): void {
  setActive("upload-overlay", true);
  setUploadProgress(0);
  setUploadStatus(status);
}

export function hideUploadOverlay(): void {
  setActive("upload-overlay", false);
  setHidden("btn-force-reset", true);
}

/** The way out is offered only once an upload has had time to get going. */
export function revealForceResetLater(ms: number): void {
  cancelForceResetReveal(false);
  setHidden("btn-force-reset", true);
  forceResetTimer = setTimeout(() => {
    forceResetTimer = null;
    setHidden("btn-force-reset", false);
  }, ms);
}

export function cancelForceResetReveal(showNow: boolean): void {
  if (forceResetTimer !== null) clearTimeout(forceResetTimer);
  forceResetTimer = null;
  if (showNow) setHidden("btn-force-reset", false);
}

/** Retry buttons left from earlier attempts go; the force reset button stays. */
export function removeRetryButtons(): void {
  for (const button of byId("upload-card").querySelectorAll("button")) {
    if (button.id !== "btn-force-reset") button.remove();
  }
}

/** One button of each class at most, just before the force reset button; a click removes it, then acts. */
export function addRetryButton(className: string, label: string, action: () => void): void {
  const card = byId("upload-card");
  if (card.querySelector(`.${className}`)) return;
  const button = document.createElement("button");
  button.type = "button";
  button.className = `btn btn-primary btn-wide ${className}`;
  button.textContent = label;
  button.addEventListener("click", () => {
    button.remove();
    action();
  });
  card.insertBefore(button, byId("btn-force-reset"));
}

/** The overlay closes and the camera takes orders again, unless a force reset has come first. */
export function closeUploadLater(run: number, ms: number): void {
  uploadLater(() => {
    if (!isCurrentUpload(run)) return;
    hideUploadOverlay();
    endUpload();
    startPreviews();
  }, ms);
}
