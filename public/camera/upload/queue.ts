import { pageLog } from "../../shared/log";
import { pairingKey } from "../../shared/pairing";
import { isSocketOpen } from "../connection/channel";
import { isNativeModeSelected, state } from "../state";
import { sendStateToServer } from "../status/state-report";
import { setStyledText } from "../ui/dom";
import {
  deleteTake,
  getPendingUploads,
  listTakes,
  openRecordingBuffer,
  orphanChunkTakes,
  readChunk,
  removePendingUpload,
} from "./buffer";
import { cachedReportOf, type FoundTake, inspectTakes, takeKeyOf } from "./buffer-rules";
import type { BufferedUploadKind } from "./buffered-upload";
import { drainPauseMs, mayDrain, QUEUE_SAFETY_NET_MS } from "./queue-rules";
import { countNativeWaiting, forgetTake, queueForResend, sendWithOverlay } from "./resend";
import { emptyTakeWhenIdle } from "./take-upload";
import { CACHED_TAKE_FILE_NAME, nativeUploadOptions, type PendingUpload } from "./upload-rules";

const cacheLog = pageLog("Cache");
const queueLog = pageLog("Queue");

let draining = false;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Whether the queue may be sent now; checked before the drain and again before each take. */
function drainAllowed(): boolean {
  return mayDrain({
    draining: false,
    isRecording: state.isRecording,
    isUploading: state.isUploading,
    channelOpen: isSocketOpen(),
  });
}

/** The HUD counts the native takes waiting in the queue with the web ones. */
export async function countQueuedNativeTakes(): Promise<void> {
  countNativeWaiting((await getPendingUploads()).length);
}

/** Sends one queued native take; rejects unless the server has accepted it. */
async function sendEntry(entry: PendingUpload): Promise<void> {
  const plugin = state.plugin;
  if (!plugin) throw new Error("CameraHardware indisponible");
  await plugin.uploadFile(nativeUploadOptions(entry.nativeFilePath, state.serverBaseUrl, entry, pairingKey()));
}

/**
 * Sends the takes waiting on the phone, oldest first, one at a time. The first failure ends the drain,
 * so that the same take is tried first next time; so does a native take while native capture is off. A
 * take started meanwhile also ends it: the camera then has the take and its own upload to deal with.
 */
export async function processUploadQueue(): Promise<void> {
  if (draining || !drainAllowed()) return;
  draining = true;
  try {
    const entries = await getPendingUploads();
    if (entries.length > 0) queueLog.info(`${entries.length} take(s) waiting to be sent`);
    for (const entry of entries) {
      if (!drainAllowed() || !isNativeModeSelected()) break;
      await pause(drainPauseMs());
      if (!drainAllowed()) break;
      try {
        await sendEntry(entry);
        await removePendingUpload(entry.id);
        queueLog.info(`Take sent: ${entry.nativeFilePath}`);
      } catch (err) {
        queueLog.warn(`Sending ${entry.nativeFilePath} failed; the queue waits for the next drain:`, err);
        break;
      }
    }
  } finally {
    draining = false;
    await countQueuedNativeTakes();
  }
}

const CACHED_UPLOAD: BufferedUploadKind = {
  firstStatus: "Préparation de la prise restée sur le téléphone…",
  sendingStatus: "Transfert de la prise restée sur le téléphone…",
  progressLabel: "Prise restée sur le téléphone",
  successStatus: "Prise transférée !",
  failurePrefix: "❌ Échec du transfert : ",
  noChunksReason: "Aucun segment de prise sur le téléphone.",
  fileName: CACHED_TAKE_FILE_NAME,
  retryClass: "btn-retry-cached-upload",
  retryLabel: "Réessayer le transfert de la prise",
};

/** The take the cached-recording report names, in its own space of the buffer. */
function reportedTakeKey(): string | null {
  const report = state.cachedRecordingInfo;
  return report ? takeKeyOf(report.timestamp) : null;
}

/**
 * A new take begins while the take found at start-up waits for the server's answer: the report is
 * dropped and that take leaves the phone by itself, from its own space, which the new take does not touch.
 */
export function resendReportedTake(): void {
  const takeKey = reportedTakeKey();
  if (takeKey === null) return;
  state.cachedRecordingInfo = null;
  queueForResend(takeKey, CACHED_UPLOAD);
  cacheLog.info(`Unsent take ${takeKey} will be sent by itself`);
}

async function takeSize({ record, present }: FoundTake): Promise<number> {
  let size = 0;
  for (const index of present) size += record.sizes[index] ?? (await readChunk(record.takeKey, index))?.byteLength ?? 0;
  return size;
}

/**
 * Start-up: the latest take left in the buffer becomes the cached-recording report that the server
 * answers; earlier ones are sent again by themselves; takes without a chunk are thrown away.
 */
export async function checkAndReportCache(): Promise<void> {
  try {
    const finding = inspectTakes(await listTakes());
    const discard = [...finding.discard.map((record) => record.takeKey), ...(await orphanChunkTakes())];
    for (const takeKey of discard) {
      cacheLog.info(`Incomplete take in the buffer discarded: ${takeKey}`);
      await deleteTake(takeKey);
    }
    for (const { record } of finding.resend) queueForResend(record.takeKey, CACHED_UPLOAD);
    if (!finding.report) {
      state.cachedRecordingInfo = null;
      return;
    }
    const { record, present } = finding.report;
    cacheLog.info(`Take left in the buffer: ${record.sessionId}, ${present.length} chunks`);
    state.cachedRecordingInfo = cachedReportOf(record, await takeSize(finding.report));
    sendStateToServer();
  } catch (err) {
    cacheLog.error("Could not inspect the recording buffer:", err);
  } finally {
    await countQueuedNativeTakes();
  }
}

/**
 * The server asked for the take left in the buffer. Ignored during a take or another upload; the retry
 * button goes straight to the upload, as the failed attempt has left `isUploading` set on purpose.
 */
export async function uploadCachedRecording(): Promise<void> {
  if (state.isRecording || state.isUploading) {
    cacheLog.info("Cached upload request ignored: a take is being recorded or uploaded");
    return;
  }
  const takeKey = reportedTakeKey();
  if (takeKey === null) {
    cacheLog.info("Cached upload request ignored: no take is waiting");
    return;
  }
  await sendWithOverlay(takeKey, CACHED_UPLOAD);
}

/** Opens the buffer and shows in the settings panel whether takes can be kept on the phone. */
export async function openBufferWithStatus(): Promise<void> {
  if (await openRecordingBuffer()) setStyledText("storage-status", "Prêt (IndexedDB)", "primary");
  else setStyledText("storage-status", "Erreur de stockage", "danger");
}

/** `clear-cache`: the server already has the take this camera holds. */
export function handleClearCache(): void {
  const takeKey = reportedTakeKey();
  cacheLog.info("The server already has the cached take");
  state.cachedRecordingInfo = null;
  if (takeKey !== null) forgetTake(takeKey);
  void (takeKey === null ? Promise.resolve() : emptyTakeWhenIdle(takeKey)).then(sendStateToServer);
}

/** `trigger-cached-upload` over the control channel: the take, then the rest of the queue. */
export function handleTriggerCachedUpload(): void {
  cacheLog.info("The server asks for the cached take");
  void uploadCachedRecording().then(processUploadQueue);
}

/** Drains the queue now and then even without a trigger, for the page's whole life. */
export function startQueueSafetyNet(): void {
  setInterval(() => void processUploadQueue(), QUEUE_SAFETY_NET_MS);
}
