import { pageLog } from "../../shared/log";
import { storedText } from "./resend-rules";
import { type AttemptOutcome, sendBufferedTake } from "./take-upload";
import {
  addRetryButton,
  beginUpload,
  cancelForceResetReveal,
  closeUploadLater,
  endUpload,
  isCurrentUpload,
  removeRetryButtons,
  revealForceResetLater,
  SUCCESS_PAUSE_MS,
  setUploadStatus,
  showTransferProgress,
  showUploadOverlay,
} from "./upload-overlay";

const uploadLog = pageLog("Upload");

const FORCE_RESET_DELAY_MS = 5000;
/** A take stored with a hole stays on screen longer: the operator should read what it lacks. */
const INCOMPLETE_PAUSE_MS = 6000;

/** The texts and names that tell the end-of-take upload from the upload of a take recovered at start-up. */
export interface BufferedUploadKind {
  firstStatus: string;
  /** Shown while the chunks are joined, when this kind names that step. */
  joiningStatus?: string;
  sendingStatus: string;
  progressLabel: string;
  successStatus: string;
  failurePrefix: string;
  noChunksReason: string;
  fileName: string;
  retryClass: string;
  retryLabel: string;
}

function failureReason(outcome: AttemptOutcome, kind: BufferedUploadKind): string {
  if (outcome.kind === "failed") return outcome.reason;
  if (outcome.kind === "busy") return "Un transfert de cette prise est déjà en cours.";
  return kind.noChunksReason;
}

/**
 * One attempt at a take from the buffer, shown in the upload overlay; `ready` settles once the take is
 * complete in the buffer. A failure ends the upload (previews and orders go on) and leaves the overlay with
 * the reason and a retry button that runs `retry`.
 * An overlay set aside meanwhile (a new take, a force reset) shows nothing more of it.
 */
export async function showBufferedAttempt(
  takeKey: string,
  kind: BufferedUploadKind,
  ready: Promise<void>,
  retry: () => void,
): Promise<AttemptOutcome> {
  const run = beginUpload();
  const current = () => isCurrentUpload(run);
  removeRetryButtons();
  showUploadOverlay(kind.firstStatus);
  revealForceResetLater(FORCE_RESET_DELAY_MS);
  await ready;
  const outcome = await sendBufferedTake(takeKey, kind.fileName, {
    joining: () => {
      if (current() && kind.joiningStatus) setUploadStatus(kind.joiningStatus);
    },
    sending: () => {
      if (current()) setUploadStatus(kind.sendingStatus);
    },
    progress: (sent, total) => {
      if (current()) showTransferProgress(kind.progressLabel, sent, total);
    },
  });
  if (!current()) return outcome;
  if (outcome.kind === "stored") {
    cancelForceResetReveal(false);
    const shown = storedText(kind.successStatus, outcome.missingSeconds);
    setUploadStatus(shown.text, shown.complete ? undefined : "warning");
    closeUploadLater(run, shown.complete ? SUCCESS_PAUSE_MS : INCOMPLETE_PAUSE_MS);
    return outcome;
  }
  cancelForceResetReveal(true);
  endUpload();
  uploadLog.error(`${takeKey} not sent:`, failureReason(outcome, kind));
  setUploadStatus(`${kind.failurePrefix}${failureReason(outcome, kind)}`, "danger");
  addRetryButton(kind.retryClass, kind.retryLabel, retry);
  return outcome;
}
