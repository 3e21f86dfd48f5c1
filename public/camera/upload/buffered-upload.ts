import { errorText } from "../../shared/error-text";
import { formatSize } from "../../shared/format";
import type { CachedRecordingReport } from "../../shared/protocol";
import { state } from "../state";
import { clearRecordingBuffer, getAllChunksFromDB } from "./buffer";
import {
  addRetryButton,
  beginUpload,
  cancelForceResetReveal,
  closeUploadLater,
  isCurrentUpload,
  removeRetryButtons,
  revealForceResetLater,
  SUCCESS_PAUSE_MS,
  setUploadStatus,
  showTransferProgress,
  showUploadOverlay,
} from "./upload-overlay";
import { isAccepted, serverRefusalReason, type TakeIdentity, takeMediaType } from "./upload-rules";
import { postTake } from "./upload-transport";

const FORCE_RESET_DELAY_MS = 5000;

/** Emptying the buffer also drops the report of a take found in it at start-up. */
export async function emptyRecordingBuffer(): Promise<void> {
  await clearRecordingBuffer();
  state.cachedRecordingInfo = null;
}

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
  /** Who recorded the take, read when the upload starts; null when nothing says it. */
  identity(): Promise<TakeIdentity | CachedRecordingReport | null>;
  noIdentityReason: string;
}

/**
 * Sends the web take held in the buffer with the upload overlay. The take stays in the buffer until a
 * 2xx answer; after a failure `isUploading` stays set and the retry button sends the same take again.
 */
export async function uploadBufferedTake(kind: BufferedUploadKind): Promise<void> {
  const run = beginUpload();
  removeRetryButtons();
  showUploadOverlay(kind.firstStatus);
  revealForceResetLater(FORCE_RESET_DELAY_MS);
  try {
    const identity = await kind.identity();
    if (!identity) throw new Error(kind.noIdentityReason);
    // Issued after the recorder's stop, so the store serves this read after every chunk write.
    const chunks = await getAllChunksFromDB();
    if (chunks.length === 0) throw new Error(kind.noChunksReason);
    if (kind.joiningStatus) setUploadStatus(kind.joiningStatus);
    const file = new Blob(chunks, { type: takeMediaType(chunks) });
    console.log(`[Upload] Take assembled from ${chunks.length} chunks: ${formatSize(file.size)}`);
    setUploadStatus(kind.sendingStatus);
    const status = await postTake(state.serverBaseUrl, file, kind.fileName, identity, (sent, total) =>
      showTransferProgress(kind.progressLabel, sent, total),
    );
    if (!isCurrentUpload(run)) return;
    if (!isAccepted(status)) throw new Error(serverRefusalReason(status));
    cancelForceResetReveal(false);
    setUploadStatus(kind.successStatus);
    console.log(`[Upload] ${kind.fileName} accepted by the server`);
    await emptyRecordingBuffer();
    closeUploadLater(run, SUCCESS_PAUSE_MS);
  } catch (err) {
    if (!isCurrentUpload(run)) return;
    cancelForceResetReveal(true);
    console.error(`[Upload] ${kind.fileName} not sent:`, err);
    setUploadStatus(`${kind.failurePrefix}${errorText(err)}`, "danger");
    addRetryButton(kind.retryClass, kind.retryLabel, () => void uploadBufferedTake(kind));
  }
}
