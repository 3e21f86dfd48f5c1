import { byId } from "../../shared/dom";
import { errorText } from "../../shared/error-text";
import { formatDuration } from "../../shared/format";
import { pageLog } from "../../shared/log";
import { refreshCaptureMode } from "../capture/capture-mode";
import type { CameraHardwarePlugin } from "../capture/native-bridge";
import { cameraEvents } from "../events";
import { isNativeCaptureActive, state } from "../state";
import { parseResolution } from "../status/settings-record";
import { sendStateToServer } from "../status/state-report";
import { refreshStorageEstimate } from "../status/storage";
import { setHidden } from "../ui/dom";
import { takeRecords } from "../upload/buffer";
import { showBufferWarning } from "../upload/buffer-warning";
import { resendReportedTake } from "../upload/queue";
import { setOverlayAside } from "../upload/resend";
import { TakeWriter } from "../upload/take-writer";
import {
  currentTake,
  discardTake,
  processRecordingUpload,
  sendWhileRecording,
  stopAndUploadNativeRecording,
} from "../upload/upload";
import { abandonUploads } from "../upload/upload-overlay";
import { updateAutonomousRecButton, updateAutonomousUI } from "./autonomous";
import { watchFirstFrame } from "./first-frame";
import {
  autonomousSessionId,
  chooseRecorderType,
  isDelayed,
  isLocalStopShown,
  START_EARLY_WAKE_MS,
  serverTimeNow,
  startDelay,
  startWakeDelay,
} from "./recording-rules";
import { reportRecordingStarted } from "./started-report";
import { recordedPictureRate, TAKE_AUDIO_BITS_PER_SECOND, takeVideoBitsPerSecond } from "./take-quality-rules";

const recordingLog = pageLog("Recording");

const REC_TIMER_MS = 1000;
/** One chunk a second reaches the buffer, so a long take never sits in memory. */
const CHUNK_SLICE_MS = 1000;

const NO_RECORDER_TEXT =
  "L'interface d'enregistrement (MediaRecorder) est indisponible ou désactivée sur cet appareil. " +
  "Sur iOS 15, activez-la dans Réglages > Safari > Avancé > Experimental Features (MediaRecorder).";

/**
 * Web capture may still be opening when a take is due (the page has just loaded, or a lens change is
 * restarting it): the take waits that long for the stream rather than be missed.
 */
const STREAM_WAIT_MS = 3000;
const STREAM_POLL_MS = 100;
/** The longest a late start waits for a first clock measurement; over the local network one takes milliseconds. */
const REJOIN_CLOCK_WAIT_MS = 1200;
let waitingForStream = false;

/** A start waiting for its instant: a stop during the lead cancels it before anything is recorded. */
let pendingStart: { sessionId: string; timer: ReturnType<typeof setTimeout> | null } | null = null;

/**
 * A start waiting for its instant or for the stream, or the web recorder still delivering its last chunk,
 * count as recording.
 */
function takeInProgress(): boolean {
  return (
    state.isRecording ||
    pendingStart !== null ||
    waitingForStream ||
    (state.mediaRecorder !== null && state.mediaRecorder.state !== "inactive")
  );
}

/**
 * The take this camera records or is about to start (its start waits for its instant), as its registration tells
 * the server; null when none.
 */
export function takeInProgressSessionId(): string | null {
  return takeInProgress() || state.startLeadPending ? state.currentSessionId : null;
}

async function streamWithin(ms: number): Promise<MediaStream | null> {
  const deadline = Date.now() + ms;
  while (!state.localStream && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, STREAM_POLL_MS));
  }
  return state.localStream;
}

export function updateLocalStopButton(): void {
  setHidden("btn-local-stop", !isLocalStopShown(state.isRecording, state.isConnected, state.autonomousMode));
  updateAutonomousRecButton();
}

function startRecTimer(): void {
  if (state.recTimer !== null) clearInterval(state.recTimer);
  state.recTimer = setInterval(() => {
    byId("record-timer").textContent = formatDuration(Date.now() - state.recordStartTime);
  }, REC_TIMER_MS);
}

function showRecordingUi(): void {
  document.body.classList.add("is-recording");
  setHidden("hud-recording-indicator", false);
  cameraEvents.emit("standing-changed", null);
  updateLocalStopButton();
  startRecTimer();
  // A take with under a minute of storage left still records; the estimate at its start warns both sides.
  void refreshStorageEstimate();
}

function hideRecordingUi(): void {
  if (state.recTimer !== null) clearInterval(state.recTimer);
  state.recTimer = null;
  byId("record-timer").textContent = "00:00";
  setHidden("hud-recording-indicator", true);
  document.body.classList.remove("is-recording");
  cameraEvents.emit("standing-changed", null);
}

/** The take being recorded: its own space in the buffer. */
let currentWriter: TakeWriter | null = null;
/** Sessions whose take this page ended by a stop, the console's or its own. */
const endedSessions = new Set<string>();

/**
 * The camera ended its take of this session by a stop: a late order for it (the camera rejoined a take still
 * running) must not start it twice. A take cut short by a reload has no stop in the buffer and records again.
 */
async function endedHere(sessionId: string): Promise<boolean> {
  if (endedSessions.has(sessionId)) return true;
  try {
    return (await takeRecords()).some((record) => record.sessionId === sessionId && record.stoppedAt !== null);
  } catch (err) {
    recordingLog.warn("Could not read the buffer's takes:", err);
    return false;
  }
}
/** Camera clock when the web recorder was told to stop: the take ends there, not when its last chunk comes. */
let stopAskedAt: number | null = null;

/**
 * The server's start order. One whose instant is past comes to a camera that rejoined the running take: it records
 * again unless it has ended that take itself.
 */
export async function handleStartOrder(sessionId: string, startTime: number | null, part: number): Promise<void> {
  if (!isDelayed(startDelay(startTime, state.clockSync)) && (await endedHere(sessionId))) {
    recordingLog.info(`Start order for ${sessionId} ignored: this camera has ended that take`);
    return;
  }
  await handleStartRecording(sessionId, startTime, part);
}

/**
 * A start order: the take begins at the order's instant on the server's clock. Ignored during a take.
 * An upload under way goes on unseen, and a take waiting to be sent waits on: the new take has a space
 * of its own in the buffer, so neither loses a chunk to the other. A camera that rejoins a running take (after
 * a reload) gets its instant, now past, and a part number: it starts at once, beside the earlier part it holds.
 */
export async function handleStartRecording(sessionId: string, targetStartTime: number | null, part = 1): Promise<void> {
  // A second order during the lead renames the take, which keeps the first instant.
  if (pendingStart && !state.isRecording) {
    recordingLog.info(`Take ${pendingStart.sessionId} renamed ${sessionId} before its start`);
    pendingStart.sessionId = sessionId;
    state.currentSessionId = sessionId;
    return;
  }
  if (takeInProgress()) {
    recordingLog.info(`Start order for ${sessionId} ignored: a take is being recorded`);
    return;
  }
  state.currentSessionId = sessionId;
  state.currentPart = part;
  setOverlayAside();
  resendReportedTake();
  let delay = startDelay(targetStartTime, state.clockSync);
  recordingLog.info(`Take ${sessionId} starts in ${delay} ms`);
  const pending: { sessionId: string; timer: ReturnType<typeof setTimeout> | null } = { sessionId, timer: null };
  if (!isDelayed(delay)) {
    // A page that has just connected knows nothing of the server's clock yet: its part would be misplaced. A stop
    // meanwhile cancels the start as during a lead.
    const clock = state.clockSync;
    if (clock && !clock.isSynced && state.isConnected) {
      pendingStart = pending;
      state.startLeadPending = true;
      await clock.syncBefore(Date.now() + REJOIN_CLOCK_WAIT_MS);
      if (pendingStart !== pending) return;
      pendingStart = null;
      state.startLeadPending = false;
    }
    await startRecorder();
    return;
  }
  pendingStart = pending;
  state.startLeadPending = true;
  // The lead is time enough for one more measurement: the start is scheduled by its result.
  await state.clockSync?.syncBefore(Date.now() + delay);
  if (pendingStart !== pending) return;
  delay = startDelay(targetStartTime, state.clockSync);
  pending.timer = setTimeout(() => {
    if (pendingStart !== pending) return;
    waitForInstant(targetStartTime);
    pendingStart = null;
    state.startLeadPending = false;
    void startRecorder();
  }, startWakeDelay(delay));
}

/** A stop before the start instant: nothing was recorded, so there is nothing to send either. */
function cancelPendingStart(): boolean {
  const pending = pendingStart;
  if (!pending) return false;
  if (pending.timer !== null) clearTimeout(pending.timer);
  pendingStart = null;
  state.startLeadPending = false;
  recordingLog.info(`Start of ${pending.sessionId} cancelled: stopped before its instant`);
  sendStateToServer();
  return true;
}

/** Holds the page until the start instant, never longer than the timer's early wake. */
function waitForInstant(targetStartTime: number | null): void {
  const deadline = performance.now() + START_EARLY_WAKE_MS;
  while (startDelay(targetStartTime, state.clockSync) > 0 && performance.now() < deadline);
}

export async function startRecorder(): Promise<void> {
  if (state.isRecording || waitingForStream) return;
  refreshCaptureMode();
  const plugin = state.plugin;
  if (isNativeCaptureActive() && plugin) await startNativeRecorder(plugin);
  else await startWebRecorder();
}

async function dimScreen(plugin: CameraHardwarePlugin): Promise<void> {
  try {
    await plugin.setScreenDimmed?.({ dimmed: true });
  } catch (err) {
    // The take is running: a screen left bright is no reason to give it up.
    recordingLog.warn("Could not dim the screen:", err);
  }
}

async function startNativeRecorder(plugin: CameraHardwarePlugin): Promise<void> {
  state.isRecording = true;
  const startedAt = Date.now();
  state.recordStartTime = startedAt;
  state.recordDeviceName = state.deviceName;
  // A stop during the starting phase has already asked the plugin to stop; the late answer changes nothing.
  const stillThisTake = () => state.isRecording && state.recordStartTime === startedAt;
  try {
    const { filePath } = await plugin.startRecording({
      sessionId: state.currentSessionId,
      timestamp: String(startedAt),
      useProRes: true,
    });
    if (!stillThisTake()) {
      recordingLog.info("Native take stopped before the plugin had started it");
      return;
    }
    reportRecordingStarted(state.currentSessionId, startedAt + state.clockOffset);
    currentWriter = TakeWriter.begin(currentTake(), showBufferWarning, filePath ?? "");
    await currentWriter.flushed();
    await dimScreen(plugin);
    if (!stillThisTake()) return;
    showRecordingUi();
    sendStateToServer();
    recordingLog.info(`Native take recording into ${filePath}`);
  } catch (err) {
    recordingLog.error("Native start failed:", err);
    alert(`Erreur de lancement natif : ${errorText(err)}`);
    if (state.recordStartTime === startedAt) state.isRecording = false;
    updateLocalStopButton();
    sendStateToServer();
  }
}

/**
 * MP4 recorders cut fragments only at key frames: without a key frame every second, chunks would wait
 * in memory for the whole take and a reload would lose it. Recorders that do not know the option ignore it.
 * The bitrate follows the take quality at the size and rate the capture delivers: left to itself, the
 * browser records far below what a phone's own camera writes.
 */
function recorderOptions(mimeType: string | undefined, stream: MediaStream): MediaRecorderOptions {
  const asked = parseResolution(state.currentSettings.resolution);
  const picture = recordedPictureRate(stream.getVideoTracks()[0]?.getSettings() ?? null, {
    ...asked,
    fps: state.currentSettings.fps,
  });
  const options: MediaRecorderOptions & { videoKeyFrameIntervalDuration: number } = {
    videoKeyFrameIntervalDuration: CHUNK_SLICE_MS,
    videoBitsPerSecond: takeVideoBitsPerSecond(
      picture.width,
      picture.height,
      picture.fps,
      state.currentSettings.takeQuality,
    ),
    audioBitsPerSecond: TAKE_AUDIO_BITS_PER_SECOND,
  };
  if (mimeType) options.mimeType = mimeType;
  return options;
}

async function startWebRecorder(): Promise<void> {
  try {
    if (typeof MediaRecorder === "undefined") {
      alert(NO_RECORDER_TEXT);
      throw new Error("MediaRecorder indisponible");
    }
    let stream = state.localStream;
    if (!stream) {
      recordingLog.warn("Capture is not open yet; the take waits for it");
      waitingForStream = true;
      try {
        stream = await streamWithin(STREAM_WAIT_MS);
      } finally {
        waitingForStream = false;
      }
    }
    if (!stream) throw new Error("Aucun flux caméra actif");
    const mimeType = chooseRecorderType((type) => MediaRecorder.isTypeSupported(type));
    if (!mimeType) recordingLog.warn("No preferred container is supported; the browser chooses");
    const recorder = new MediaRecorder(stream, recorderOptions(mimeType, stream));
    state.mediaRecorder = recorder;
    stopAskedAt = null;
    state.firstFrameServerTimestamp = null;
    const firstFrame = watchFirstFrame();
    const startedAt = Date.now();
    state.recordStartTime = startedAt;
    state.recordDeviceName = state.deviceName;
    const writer = TakeWriter.begin(currentTake(), showBufferWarning);
    currentWriter = writer;
    recorder.ondataavailable = (event) => {
      // A recorder abandoned by the force reset must not write into the buffer any more.
      if (state.mediaRecorder !== recorder || !event.data || event.data.size === 0) return;
      writer.append(event.data);
    };
    recorder.onstop = () => {
      if (state.mediaRecorder !== recorder) return;
      if (state.isRecording) {
        recordingLog.warn("The recorder stopped by itself; the take ends here");
        endTake();
      }
      writer.stop(stopAskedAt ?? Date.now());
      void processRecordingUpload(writer);
    };
    const recorderStarted = new Promise<void>((resolve) =>
      recorder.addEventListener("start", () => resolve(), { once: true }),
    );
    recorder.start(CHUNK_SLICE_MS);
    state.isRecording = true;
    // The upload of a take stopped within its first second waits for the measurement.
    state.firstFrameMeasured = firstFrame.then((instant) => {
      // Only for this take: another may have begun meanwhile.
      if (state.mediaRecorder !== recorder || state.recordStartTime !== startedAt) return;
      state.firstFrameServerTimestamp = instant;
      writer.setFirstFrame(instant);
    });
    sendWhileRecording(writer);
    // Rolled once the recorder said it started; the take began when its first frame was captured.
    const sessionId = state.currentSessionId;
    void Promise.all([recorderStarted, firstFrame]).then(([, instant]) => {
      if (state.mediaRecorder === recorder && state.recordStartTime === startedAt && state.isRecording) {
        reportRecordingStarted(sessionId, instant);
      }
    });
    showRecordingUi();
    sendStateToServer();
    recordingLog.info(
      `Web take recording as ${recorder.mimeType || "the browser's default"} at ${recorder.videoBitsPerSecond} bit/s`,
    );
  } catch (err) {
    recordingLog.error("Web start failed:", err);
    alert(`Erreur de lancement de l'enregistrement : ${errorText(err)}`);
  }
}

function endTake(): void {
  hideRecordingUi();
  state.isRecording = false;
  state.rolledTake = null;
  updateLocalStopButton();
  // "idle" for this instant; the upload that follows reports "uploading".
  sendStateToServer();
}

export function handleStopRecording(): void {
  if (cancelPendingStart()) return;
  if (!state.isRecording) {
    recordingLog.info("Stop ignored: no take is being recorded");
    return;
  }
  recordingLog.info("Stopping the take");
  endedSessions.add(state.currentSessionId);
  endTake();
  refreshCaptureMode();
  const recorder = state.mediaRecorder;
  // The path is the one the take started on: a web take ends with its recorder, whose stop event uploads.
  if (recorder && recorder.state !== "inactive") {
    stopAskedAt = Date.now();
    recorder.stop();
  } else if (isNativeCaptureActive()) void stopAndUploadNativeRecording();
}

/**
 * The force reset gives up the take being recorded, or else the one the overlay shows: its recorder's
 * last events and the upload in flight change nothing, and its space in the buffer is emptied.
 */
export async function abandonTake(): Promise<void> {
  const recording = takeInProgress() ? currentWriter : null;
  state.mediaRecorder = null;
  currentWriter = null;
  abandonUploads();
  await discardTake(recording?.takeKey ?? null);
}

export function setAutonomousMode(on: boolean): void {
  state.autonomousMode = on;
  updateAutonomousUI();
  updateLocalStopButton();
}

export function toggleAutonomousRecording(): void {
  if (!state.autonomousMode) return;
  if (state.isRecording) {
    handleStopRecording();
    return;
  }
  // A take of the phone's own is no Régie's: it goes after its stop.
  state.liveUploadOffered = false;
  void handleStartRecording(autonomousSessionId(new Date()), serverTimeNow(state.clockSync));
}
