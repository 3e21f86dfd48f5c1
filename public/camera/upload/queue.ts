import { isSocketOpen } from "../connection/channel";
import { isNativeModeSelected, state } from "../state";
import { sendStateToServer } from "../status/state-report";
import { setStyledText } from "../ui/dom";
import {
  addPendingUpload,
  getAllChunksFromDB,
  getMetadataFromDB,
  getPendingUploads,
  openRecordingBuffer,
  removePendingUpload,
} from "./buffer";
import { type BufferedUploadKind, emptyRecordingBuffer, uploadBufferedTake } from "./buffered-upload";
import { canSendEntry, drainPauseMs, inspectCache, mayDrain, QUEUE_SAFETY_NET_MS } from "./queue-rules";
import {
  CACHED_TAKE_FILE_NAME,
  isAccepted,
  nativeUploadOptions,
  type PendingUpload,
  serverRefusalReason,
  takeMediaType,
} from "./upload-rules";
import { postTake } from "./upload-transport";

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

function describeEntry(entry: PendingUpload): string {
  return "blob" in entry ? `web take ${entry.sessionId} ${entry.timestamp}` : entry.nativeFilePath;
}

/** Sends one queued take; rejects unless the server has accepted it. */
async function sendEntry(entry: PendingUpload): Promise<void> {
  if ("blob" in entry) {
    const status = await postTake(state.serverBaseUrl, entry.blob, CACHED_TAKE_FILE_NAME, entry, () => {});
    if (!isAccepted(status)) throw new Error(serverRefusalReason(status));
    return;
  }
  const plugin = state.plugin;
  if (!plugin) throw new Error("CameraHardware indisponible");
  await plugin.uploadFile(nativeUploadOptions(entry.nativeFilePath, state.serverBaseUrl, entry));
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
    if (entries.length > 0) console.log(`[Queue] ${entries.length} take(s) waiting to be sent`);
    for (const entry of entries) {
      if (!drainAllowed() || !canSendEntry(entry, isNativeModeSelected())) break;
      await pause(drainPauseMs());
      if (!drainAllowed()) break;
      try {
        await sendEntry(entry);
        await removePendingUpload(entry.id);
        console.log(`[Queue] Take sent: ${describeEntry(entry)}`);
      } catch (err) {
        console.warn(`[Queue] Sending ${describeEntry(entry)} failed; the queue waits for the next drain:`, err);
        break;
      }
    }
  } finally {
    draining = false;
  }
}

/**
 * A new take needs the buffer. A take found in it at start-up and not sent yet moves to the queue first,
 * whole, so that emptying the buffer for the new take does not lose it; the queue sends it as a cached take.
 */
export async function queueUnsentCachedTake(): Promise<void> {
  const report = state.cachedRecordingInfo;
  if (!report) return;
  // One copy only, even when another start order arrives while this one is being written.
  state.cachedRecordingInfo = null;
  try {
    const chunks = await getAllChunksFromDB();
    if (chunks.length === 0) return;
    const { size: _size, nativeFilePath: _nativeFilePath, ...identity } = report;
    const id = await addPendingUpload({ ...identity, blob: new Blob(chunks, { type: takeMediaType(chunks) }) });
    if (id === null) console.error(`[Cache] The unsent take ${report.sessionId} could not be queued`);
    else console.log(`[Cache] Unsent take ${report.sessionId} queued before the new take`);
  } catch (err) {
    console.error("[Cache] Could not queue the unsent take:", err);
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
export async function openBufferWithStatus(): Promise<void> {
  if (await openRecordingBuffer()) setStyledText("storage-status", "Prêt (IndexedDB)", "primary");
  else setStyledText("storage-status", "Erreur Stockage", "danger");
}

/** `clear-cache`: the server already has the take this camera holds. */
export function handleClearCache(): void {
  console.log("[Cache] The server already has the cached take");
  void emptyRecordingBuffer().then(sendStateToServer);
}

/** `trigger-cached-upload` over the control channel: the take, then the rest of the queue. */
export function handleTriggerCachedUpload(): void {
  console.log("[Cache] The server asks for the cached take");
  void uploadCachedRecording().then(processUploadQueue);
}

/** Drains the queue now and then even without a trigger, for the page's whole life. */
export function startQueueSafetyNet(): void {
  setInterval(() => void processUploadQueue(), QUEUE_SAFETY_NET_MS);
}
