import { errorText } from "../../shared/error-text";
import { formatSize } from "../../shared/format";
import { pageLog } from "../../shared/log";
import { pairingKey } from "../../shared/pairing";
import { registerNativeEventListeners } from "../capture/capture";
import { refreshCaptureMode } from "../capture/capture-mode";
import { state } from "../state";
import { sendStateToServer } from "../status/state-report";
import { addPendingUpload, deleteTake, removePendingUpload } from "./buffer";
import { takeKeyOf } from "./buffer-rules";
import type { BufferedUploadKind } from "./buffered-upload";
import { startLiveUpload } from "./live-upload";
import { countQueuedNativeTakes, processUploadQueue } from "./queue";
import { forgetTake, sendWithOverlay, shownTake } from "./resend";
import { emptyTakeWhenIdle } from "./take-upload";
import type { TakeWriter } from "./take-writer";
import {
  addRetryButton,
  beginUpload,
  cancelForceResetReveal,
  closeUploadLater,
  endUpload,
  hideUploadOverlay,
  isCurrentUpload,
  isUploadOverlayShown,
  removeRetryButtons,
  revealForceResetLater,
  SUCCESS_PAUSE_MS,
  setUploadProgress,
  setUploadStatus,
  showUploadOverlay,
} from "./upload-overlay";
import { nativeUploadOptions, type TakeIdentity, WEB_TAKE_FILE_NAME } from "./upload-rules";

const resetLog = pageLog("Reset");
const uploadLog = pageLog("Upload");

const NATIVE_FORCE_RESET_DELAY_MS = 10000;
const NATIVE_FAILURE_CLOSE_MS = 4000;
const OFFLINE_TEXT =
  "📥 Hors-ligne : la prise est sauvegardée et sera transférée automatiquement dès la reconnexion à la Régie.";

/** The take being recorded or just stopped, as its records and its upload name it. */
export function currentTake(): TakeIdentity {
  return {
    sessionId: state.currentSessionId,
    deviceId: state.clientId,
    deviceName: state.recordDeviceName || state.deviceName,
    timestamp: state.recordStartTime,
    clockOffset: state.clockOffset,
    ...(state.firstFrameServerTimestamp === null ? {} : { firstFrameServerTimestamp: state.firstFrameServerTimestamp }),
    ...(state.currentPart > 1 ? { part: state.currentPart } : {}),
  };
}

const WEB_UPLOAD: BufferedUploadKind = {
  firstStatus: "Assemblage de la prise…",
  joiningStatus: "Préparation du fichier…",
  sendingStatus: "Transfert vers la Régie…",
  progressLabel: "Transfert en cours",
  successStatus: "Transfert terminé !",
  failurePrefix: "❌ Échec du transfert : ",
  noChunksReason: "Aucun segment de prise enregistré.",
  fileName: WEB_TAKE_FILE_NAME,
  retryClass: "btn-retry-upload",
  retryLabel: "Réessayer le transfert",
};

/**
 * A web take ordered by a Régie that takes it so leaves while it is recorded, from its first measured frame on; a
 * take recorded out of its reach, or for a server that does not, goes after the stop.
 */
export function sendWhileRecording(writer: TakeWriter): void {
  if (!state.liveUploadOffered || !state.isConnected || !state.serverBaseUrl) return;
  startLiveUpload(
    writer,
    state.serverBaseUrl,
    WEB_TAKE_FILE_NAME,
    state.firstFrameMeasured,
    sendStateToServer,
    () => state.uploadShareBps,
  );
}

/**
 * Uploads the web take just stopped, once its last chunk and its first-frame measurement are in the
 * buffer; the take stays there until the server has stored it, and is tried again by itself meanwhile.
 */
export function processRecordingUpload(writer: TakeWriter): Promise<void> {
  const ready = state.firstFrameMeasured.then(() => writer.flushed());
  return sendWithOverlay(writer.takeKey, WEB_UPLOAD, ready);
}

async function restoreScreen(): Promise<void> {
  try {
    await state.plugin?.setScreenDimmed?.({ dimmed: false });
  } catch (err) {
    // The take must be stopped and queued even when the brightness cannot be restored.
    uploadLog.warn("Could not restore the screen:", err);
  }
}

async function reregisterNativeListeners(): Promise<void> {
  try {
    await registerNativeEventListeners();
  } catch (err) {
    uploadLog.error("Could not register the plugin's listeners again:", err);
  }
}

/** Ends a native take and sends it; the take is queued first so that any failure leaves it waiting. */
export async function stopAndUploadNativeRecording(): Promise<void> {
  refreshCaptureMode();
  const run = beginUpload();
  removeRetryButtons();
  showUploadOverlay("Arrêt de la capture native…");
  revealForceResetLater(NATIVE_FORCE_RESET_DELAY_MS);
  const take = currentTake();
  let filePath: string | undefined;
  try {
    const plugin = state.plugin;
    if (!plugin) throw new Error("CameraHardware indisponible");
    await restoreScreen();
    filePath = (await plugin.stopRecording()).filePath;
    if (!filePath) throw new Error("Le plugin n'a pas rendu de fichier");
  } catch (err) {
    uploadLog.error("Native stop failed:", err);
    if (!isCurrentUpload(run)) return;
    showNativeUnqueuedFailure(errorText(err), () => void stopAndUploadNativeRecording());
    return;
  }
  const id = await addPendingUpload({ ...take, nativeFilePath: filePath });
  await countQueuedNativeTakes();
  await uploadNativeTake(run, filePath, take, id);
}

async function uploadNativeTake(run: number, filePath: string, take: TakeIdentity, id: number | null): Promise<void> {
  try {
    const plugin = state.plugin;
    if (!plugin) throw new Error("CameraHardware indisponible");
    setUploadStatus("Transfert du fichier ProRes/HEVC…");
    await plugin.removeAllListeners("uploadProgress");
    await plugin.addListener("uploadProgress", (event) => {
      setUploadProgress(Math.round(Number(event.progress) * 100));
      setUploadStatus(
        `Transfert en cours : ${formatSize(Number(event.bytesSent))} / ${formatSize(Number(event.totalBytes))}`,
      );
    });
    await plugin.uploadFile(nativeUploadOptions(filePath, state.serverBaseUrl, take, pairingKey()));
    uploadLog.info(`Native take accepted: ${filePath}`);
    await removePendingUpload(id);
    await countQueuedNativeTakes();
    await deleteTake(takeKeyOf(take.timestamp));
    await reregisterNativeListeners();
    if (!isCurrentUpload(run)) return;
    cancelForceResetReveal(false);
    setUploadStatus("Transfert terminé !");
    closeUploadLater(run, SUCCESS_PAUSE_MS);
  } catch (err) {
    uploadLog.error("Native upload failed:", err);
    await reregisterNativeListeners();
    if (!isCurrentUpload(run)) return;
    if (id !== null) showNativeOfflineFailure(run);
    else showNativeUnqueuedFailure(errorText(err), () => void retryUnqueuedNativeUpload(filePath, take));
  }
}

/** A file that no queue holds is sent again from the overlay, without asking the plugin to stop twice. */
async function retryUnqueuedNativeUpload(filePath: string, take: TakeIdentity): Promise<void> {
  const run = beginUpload();
  showUploadOverlay("Transfert du fichier ProRes/HEVC…");
  revealForceResetLater(NATIVE_FORCE_RESET_DELAY_MS);
  await uploadNativeTake(run, filePath, take, null);
}

/** The take waits in the queue: a reassuring text, and the overlay closes by itself. */
function showNativeOfflineFailure(run: number): void {
  cancelForceResetReveal(false);
  endUpload();
  setUploadStatus(OFFLINE_TEXT, "warning");
  addRetryButton("btn-retry-upload", "Réessayer maintenant", () => {
    hideUploadOverlay();
    void processUploadQueue();
  });
  closeUploadLater(run, NATIVE_FAILURE_CLOSE_MS);
}

/**
 * The take is in no queue (no buffer, or the plugin handed over no file): nothing would send it later,
 * so the operator sees the failure and keeps the retry and the force reset at hand, as for a web take.
 */
function showNativeUnqueuedFailure(reason: string, retry: () => void): void {
  cancelForceResetReveal(true);
  endUpload();
  setUploadStatus(`❌ Échec du transfert : ${reason}`, "danger");
  addRetryButton("btn-retry-upload", "Réessayer le transfert", retry);
}

/** The force reset gives a take up: the one being recorded, else the one the overlay shows. */
export async function discardTake(recordingTakeKey: string | null): Promise<void> {
  const takeKey = recordingTakeKey ?? (isUploadOverlayShown() ? shownTake() : null);
  if (takeKey === null) return;
  forgetTake(takeKey);
  const report = state.cachedRecordingInfo;
  if (report && takeKeyOf(report.timestamp) === takeKey) state.cachedRecordingInfo = null;
  await emptyTakeWhenIdle(takeKey);
  resetLog.info(`Take ${takeKey} given up`);
}
