import { byId } from "../../shared/dom";
import { pageLog } from "../../shared/log";
import { state } from "../state";
import { setHidden } from "../ui/dom";
import { type BufferedUploadKind, showBufferedAttempt } from "./buffered-upload";
import { dueTake, retryCountdownText, retryDelayMs, secondsUntil, waitingTakesText } from "./resend-rules";
import { type AttemptOutcome, sendBufferedTake } from "./take-upload";
import { abandonUploads, hideUploadOverlay, isUploadOverlayShown, removeRetryButtons } from "./upload-overlay";

const resendLog = pageLog("Resend");

const TICK_MS = 1000;

interface Waiting {
  kind: BufferedUploadKind;
  failures: number;
  /** Camera clock; infinite while an attempt is on its way. */
  dueAt: number;
}

/** Web takes that failed to leave the phone, each tried again by itself after its backoff. */
const waiting = new Map<string, Waiting>();
/** The take whose attempts the upload overlay shows, while it shows them. */
let overlayTake: string | null = null;
let attemptRunning = false;
/** Native takes waiting in the plugin's queue: they count among the takes still to leave the phone. */
let nativeWaiting = 0;

export function countNativeWaiting(count: number): void {
  nativeWaiting = count;
  showWaiting();
}

function showWaiting(): void {
  const now = Date.now();
  const count = waiting.size + nativeWaiting;
  setHidden("pending-takes", count === 0);
  byId("pending-takes-count").textContent = waitingTakesText(count);
  const dues = [...waiting.values()].map((entry) => entry.dueAt).filter(Number.isFinite);
  const next = dues.length > 0 ? Math.min(...dues) : null;
  // No attempt starts during a take: a countdown would stand at zero.
  const countdown = next === null || state.isRecording ? "" : retryCountdownText(secondsUntil(next, now));
  byId("pending-takes-retry").textContent = countdown;
  const shown = overlayTake === null ? undefined : waiting.get(overlayTake);
  const overlayCountdown = byId("upload-retry-countdown");
  const showCountdown = isUploadOverlayShown() && shown !== undefined && Number.isFinite(shown.dueAt);
  setHidden("upload-retry-countdown", !showCountdown);
  if (shown && showCountdown) overlayCountdown.textContent = retryCountdownText(secondsUntil(shown.dueAt, now));
}

function settle(takeKey: string, kind: BufferedUploadKind, outcome: AttemptOutcome): void {
  if (outcome.kind === "failed" || outcome.kind === "busy") {
    const failures = (waiting.get(takeKey)?.failures ?? 0) + 1;
    waiting.set(takeKey, { kind, failures, dueAt: Date.now() + retryDelayMs(failures) });
    resendLog.info(`${takeKey} tried again in ${retryDelayMs(failures) / 1000} s (failure ${failures})`);
  } else {
    waiting.delete(takeKey);
  }
  showWaiting();
}

function markInProgress(takeKey: string): void {
  const entry = waiting.get(takeKey);
  if (entry) entry.dueAt = Number.POSITIVE_INFINITY;
}

/** An attempt at a take shown in the overlay; a failure puts the take in line to be tried again by itself. */
export async function sendWithOverlay(takeKey: string, kind: BufferedUploadKind, ready = Promise.resolve()) {
  overlayTake = takeKey;
  markInProgress(takeKey);
  showWaiting();
  const outcome = await showBufferedAttempt(takeKey, kind, ready, () => void sendWithOverlay(takeKey, kind));
  settle(takeKey, kind, outcome);
}

const SILENT = { joining: () => {}, sending: () => {}, progress: () => {} };

async function sendInBackground(takeKey: string, kind: BufferedUploadKind): Promise<void> {
  markInProgress(takeKey);
  const outcome = await sendBufferedTake(takeKey, kind.fileName, SILENT);
  if (outcome.kind === "stored") resendLog.info(`${takeKey} sent (${outcome.missingSeconds} s missing)`);
  else resendLog.warn(`${takeKey} not sent:`, outcome);
  settle(takeKey, kind, outcome);
}

/** A take that must leave the phone without anyone asking, first after the shortest wait. */
export function queueForResend(takeKey: string, kind: BufferedUploadKind): void {
  if (waiting.has(takeKey)) return;
  waiting.set(takeKey, { kind, failures: 0, dueAt: Date.now() + retryDelayMs(1) });
  showWaiting();
}

/**
 * A new take begins while the overlay shows an upload: the overlay goes, the camera takes orders, and the
 * upload goes on unseen (or waits for its next attempt), since each take has its own space in the buffer.
 */
export function setOverlayAside(): void {
  if (!state.isUploading && !isUploadOverlayShown()) return;
  abandonUploads();
  removeRetryButtons();
  hideUploadOverlay();
  state.isUploading = false;
  overlayTake = null;
  showWaiting();
}

/** The take is given up (force reset): no attempt is made at it any more. */
export function forgetTake(takeKey: string): void {
  waiting.delete(takeKey);
  if (overlayTake === takeKey) overlayTake = null;
  showWaiting();
}

let serverWasReached = false;

/**
 * The camera reached the server again after losing it: the takes waiting go at the next tick instead of at
 * the end of their backoff, as the phone promises ("transfert auto à la reconnexion"). Their failures still
 * count, so a take the server refuses keeps backing off.
 */
export function resendOnReconnection(connected: boolean): void {
  const reconnected = connected && !serverWasReached;
  serverWasReached = connected;
  if (!reconnected) return;
  const now = Date.now();
  // An attempt under way (infinitely due) is left to end by itself.
  for (const entry of waiting.values()) if (Number.isFinite(entry.dueAt)) entry.dueAt = Math.min(entry.dueAt, now);
  showWaiting();
}

export function shownTake(): string | null {
  return overlayTake;
}

/**
 * Once a second: the countdowns, and the attempt at the take due the longest. None starts during a take,
 * so the recorder keeps the phone to itself; one already under way goes on.
 */
function tick(): void {
  showWaiting();
  if (attemptRunning || state.isRecording) return;
  const takeKey = dueTake(waiting, Date.now());
  const entry = takeKey === null ? undefined : waiting.get(takeKey);
  if (takeKey === null || !entry) return;
  attemptRunning = true;
  const inOverlay = takeKey === overlayTake && isUploadOverlayShown();
  const attempt = inOverlay ? sendWithOverlay(takeKey, entry.kind) : sendInBackground(takeKey, entry.kind);
  void attempt.finally(() => {
    attemptRunning = false;
  });
}

export function startResendTicker(): void {
  setInterval(tick, TICK_MS);
}
