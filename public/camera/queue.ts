import {
  getAllChunksFromDB,
  getMetadataFromDB,
  getPendingUploads,
  openRecordingBuffer,
  removePendingUpload,
} from "./buffer";
import { type BufferedUploadKind, emptyRecordingBuffer, uploadBufferedTake } from "./buffered-upload";
import { isSocketOpen } from "./channel";
import { registerMessageHandler } from "./dispatch";
import { setStyledText } from "./dom";
import { installFeatures } from "./features";
import { drainPauseMs, inspectCache, mayDrain } from "./queue-rules";
import { isNativeCaptureActive, state } from "./state";
import { sendStateToServer } from "./state-report";
import { CACHED_TAKE_FILE_NAME, nativeUploadOptions } from "./upload-rules";

const QUEUE_SAFETY_NET_MS = 15000;

let draining = false;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Whether the queue may be sent now; checked before the drain and again before each take. */
function drainAllowed(): boolean {
  return mayDrain({
    draining: false,
    isRecording: state.isRecording,
    isUploading: state.isUploading,
    nativeCaptureActive: isNativeCaptureActive(),
    channelOpen: isSocketOpen(),
  });
}

/**
 * Sends the native takes waiting on the phone, oldest first, one at a time. The first failure ends the
 * drain, so that the same take is tried first next time. A take started meanwhile also ends it: the
 * plugin then has the take and its own upload to deal with.
 */
export async function processUploadQueue(): Promise<void> {
  if (draining || !drainAllowed()) return;
  draining = true;
  try {
    const entries = await getPendingUploads();
    if (entries.length > 0) console.log(`[Queue] ${entries.length} take(s) waiting to be sent`);
    for (const entry of entries) {
      if (!drainAllowed()) break;
      await pause(drainPauseMs());
      const plugin = state.plugin;
      if (!plugin || !drainAllowed()) break;
      try {
        await plugin.uploadFile(nativeUploadOptions(entry.nativeFilePath, state.serverBaseUrl, entry));
        await removePendingUpload(entry.id);
        console.log(`[Queue] Take sent: ${entry.nativeFilePath}`);
      } catch (err) {
        console.warn(`[Queue] Sending ${entry.nativeFilePath} failed; the queue waits for the next drain:`, err);
        break;
      }
    }
  } finally {
    draining = false;
  }
}

/** Start-up: a web take left in the buffer becomes the cached-recording report that the server answers. */
export async function checkAndReportCache(): Promise<void> {
  try {
    const metadata = await getMetadataFromDB();
    const chunks = await getAllChunksFromDB();
    const finding = inspectCache(
      metadata,
      chunks.map((chunk) => chunk.size),
    );
    if (finding.kind === "report") {
      console.log(`[Cache] Take left in the buffer: ${finding.report.sessionId}, ${chunks.length} chunks`);
      state.cachedRecordingInfo = finding.report;
      sendStateToServer();
      return;
    }
    if (finding.kind === "clear") {
      console.log("[Cache] Incomplete take in the buffer discarded");
      await emptyRecordingBuffer();
    }
    state.cachedRecordingInfo = null;
  } catch (err) {
    console.error("[Cache] Could not inspect the recording buffer:", err);
  }
}

const CACHED_UPLOAD: BufferedUploadKind = {
  firstStatus: "Préparation du cache...",
  sendingStatus: "Envoi du cache à la régie...",
  progressLabel: "Envoi du cache",
  successStatus: "Cache envoyé avec succès !",
  failurePrefix: "❌ Échec : ",
  noChunksReason: "Pas de segments vidéo en cache.",
  fileName: CACHED_TAKE_FILE_NAME,
  retryClass: "btn-retry-cached-upload",
  retryLabel: "Réessayer le transfert du cache",
  identity: async () => state.cachedRecordingInfo ?? (await getMetadataFromDB()),
  noIdentityReason: "Pas de métadonnées de cache disponibles.",
};

/**
 * The server asked for the take left in the buffer. Ignored during a take or another upload; the retry
 * button goes straight to the upload, as the failed attempt has left `isUploading` set on purpose.
 */
export async function uploadCachedRecording(): Promise<void> {
  if (state.isRecording || state.isUploading) {
    console.log("[Cache] Cached upload request ignored: a take is being recorded or uploaded");
    return;
  }
  await uploadBufferedTake(CACHED_UPLOAD);
}

/** Opens the buffer and shows in the settings panel whether takes can be kept on the phone. */
async function openBufferWithStatus(): Promise<void> {
  if (await openRecordingBuffer()) setStyledText("storage-status", "Prêt (IndexedDB)", "primary");
  else setStyledText("storage-status", "Erreur Stockage", "danger");
}

registerMessageHandler("clear-cache", () => {
  console.log("[Cache] The server already has the cached take");
  void emptyRecordingBuffer().then(sendStateToServer);
});

registerMessageHandler("trigger-cached-upload", () => {
  console.log("[Cache] The server asks for the cached take");
  void uploadCachedRecording().then(processUploadQueue);
});

installFeatures({
  openRecordingBuffer: openBufferWithStatus,
  checkAndReportCache,
  clearRecordingBuffer: emptyRecordingBuffer,
  processUploadQueue: () => void processUploadQueue(),
});

setInterval(() => void processUploadQueue(), QUEUE_SAFETY_NET_MS);
