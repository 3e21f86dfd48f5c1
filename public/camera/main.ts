/*
 * Connects the camera page's modules and starts the page. While the module loads, it installs the
 * feature operations, the event listeners and the message handlers, then puts the identity and the
 * saved capture mode into the shared `state` and starts the background timers. Only then does
 * `run` call `startUp`, at once or when the document has been parsed. That order matters:
 * `features()` throws until the operations are installed, and `startUp` reads `state`. Start-up
 * itself may end early, by moving to HTTPS or by falling back to legacy mode.
 */
import { byId } from "../shared/dom";
import { getOrCreateClientId, getOrCreateDeviceName } from "../shared/identity";
import { pageLog } from "../shared/log";
import { isRecord } from "../shared/messages/parsed";
import { adoptPairingKey, keyHeaders } from "../shared/pairing";
import { linkWithoutKey } from "../shared/pairing-rules";
import { safeStorage } from "../shared/safe-storage";
import { refreshCaptureMode, refreshStartupModeDisplay } from "./capture/capture-mode";
import { CAPTURE_MODE_KEY, parseCaptureMode } from "./capture/capture-mode-rules";
import { checkCameraPermission } from "./capture/permission";
import { restartPreviewLoop } from "./capture/preview";
import { applyPreviewPlan, askKeyFrame } from "./capture/video-uplink";
import {
  connectToServer,
  handleSyncPong,
  resolveServerBaseUrl,
  startConnectionWatchdog,
} from "./connection/connection";
import { discoverServer } from "./connection/discovery";
import { installMessageHandlers } from "./connection/dispatch";
import { bindPairingPrompt, checkPairing } from "./connection/pairing-prompt";
import { startHttpPolling, stopHttpPolling } from "./connection/polling";
import { startQRScan, stopQRScan } from "./connection/qr";
import { httpsUpgradeUrl, needsHttpsUpgrade, SERVER_IP_KEY } from "./connection/url-rules";
import { cameraEvents } from "./events";
import { installFeatures } from "./features";
import { updateAutonomousUI } from "./recording/autonomous";
import {
  abandonTake,
  handleStartOrder,
  handleStopRecording,
  setAutonomousMode,
  takeInProgressSessionId,
  toggleAutonomousRecording,
  updateLocalStopButton,
} from "./recording/recording";
import { startAudioStreaming, stopAudioStreaming } from "./remote/audio";
import { applyRemoteSettings } from "./remote/remote";
import { applyScreenDim } from "./remote/screen";
import { applySlate } from "./remote/slate";
import { applyStreamingMode } from "./remote/streaming";
import { showTally } from "./remote/tally";
import { tallyStateFor } from "./remote/tally-rules";
import { state } from "./state";
import { updateBatteryStatus } from "./status/battery";
import { loadSettingsProfile } from "./status/state-report";
import { watchStorage } from "./status/storage";
import { watchPageVisibility } from "./status/visibility";
import { stayAwake } from "./status/wake-lock";
import { bindControls, showDeviceName } from "./ui/controls";
import { followTopHud } from "./ui/hud-layout";
import { refreshStanding } from "./ui/standing";
import { initLegacyMode } from "./upload/legacy";
import {
  checkAndReportCache,
  handleClearCache,
  handleTriggerCachedUpload,
  openBufferWithStatus,
  processUploadQueue,
  startQueueSafetyNet,
} from "./upload/queue";
import { resendOnReconnection, startResendTicker } from "./upload/resend";

const cameraLog = pageLog("Camera");

const PERMISSION_CHECK_DELAY_MS = 755;

/** Phone browsers only open the camera on a secure page: a LAN page over HTTP moves to the HTTPS port. */
async function moveToHttps(linkSearch: string): Promise<boolean> {
  // True means the page is being replaced and the caller must stop; every other outcome, a failed
  // request included, gives false and start-up goes on over HTTP.
  if (!needsHttpsUpgrade(window.location, state.isNative)) return false;
  try {
    const response = await fetch("/api/ips", { cache: "no-store", headers: keyHeaders() });
    const answer: unknown = await response.json();
    // The HTTPS page is another origin, with storage of its own: the key goes along in its address.
    const link = { hostname: window.location.hostname, pathname: window.location.pathname, search: linkSearch };
    // An answer that is not a record passes undefined, which becomes NaN and yields null. With
    // port 3001 and path /camera, the target is the same host at :3001/camera plus the query.
    const target = httpsUpgradeUrl(link, isRecord(answer) ? answer.httpsPort : undefined);
    if (!target) return false;
    cameraLog.info(`Moving to ${linkWithoutKey(target)}`);
    // Replacing leaves no history entry for the HTTP page, so the Back button does not lead into
    // the same redirect again.
    window.location.replace(target);
    return true;
  } catch (err) {
    cameraLog.warn("Could not learn the HTTPS port, staying on HTTP:", err);
    return false;
  }
}

function canCapture(): boolean {
  // The wrapper skips the browser checks. In a browser both camera access and the recorder are
  // needed, and `mediaDevices` is undefined on an insecure page, so a LAN page that stayed on HTTP
  // ends in legacy mode.
  if (state.isNative) return true;
  return typeof navigator.mediaDevices?.getUserMedia === "function" && typeof MediaRecorder !== "undefined";
}

async function startUp(): Promise<void> {
  refreshCaptureMode();
  // Copied before the key is adopted, so the HTTPS link gets the query as the page was opened
  // with, whatever adoption does to the address.
  const linkSearch = window.location.search;
  adoptPairingKey();
  if (await moveToHttps(linkSearch)) return;

  refreshStartupModeDisplay();
  setTimeout(refreshStartupModeDisplay, 500);
  setTimeout(refreshStartupModeDisplay, 1500);

  if (!canCapture()) {
    cameraLog.warn("No camera capture or media recorder: legacy mode");
    // Returning here leaves the buffer unopened and the pairing prompt and controls unbound.
    initLegacyMode();
    return;
  }

  followTopHud();
  watchPageVisibility();
  stayAwake();
  showDeviceName();
  // Bound before the check can show it.
  bindPairingPrompt(connectToServer, () => void startQRScan());
  // Not awaited: opening the buffer does not wait for the pairing check.
  void checkPairing(resolveServerBaseUrl());
  refreshStanding();
  byId<HTMLInputElement>("input-server-ip").value = safeStorage.getItem(SERVER_IP_KEY) ?? "";
  byId<HTMLSelectElement>("select-capture-mode").value = state.forcedCaptureMode;
  loadSettingsProfile();
  watchStorage();

  // The buffer is opened before it is searched for a leftover take. Both steps are awaited ahead
  // of `bindControls`, so a rejection from either would leave the controls unbound.
  await openBufferWithStatus();
  await checkAndReportCache();

  setTimeout(() => void checkCameraPermission(), PERMISSION_CHECK_DELAY_MS);
  bindControls();
  updateAutonomousUI();
  await updateBatteryStatus(true);
}

installFeatures({
  // The `void` wrappers drop the promise, so callers cannot wait for these operations or see them
  // fail; `stopHttpPolling` is passed as it is because its callers may wait for it.
  discoverServer: () => void discoverServer(),
  startQRScan: () => void startQRScan(),
  stopQRScan: () => void stopQRScan(),
  startHttpPolling,
  stopHttpPolling,
  initLegacyMode,
  processUploadQueue: () => void processUploadQueue(),
  startAudioStreaming,
  stopAudioStreaming,
  openRecordingBuffer: openBufferWithStatus,
  checkAndReportCache,
  handleStopRecording,
  takeInProgressSessionId,
  abandonTake,
  setAutonomousMode,
  toggleAutonomousRecording,
  updateAutonomousUI,
});
cameraEvents.wire({
  "connection-changed": (connected) => {
    updateLocalStopButton();
    resendOnReconnection(connected);
    refreshStanding();
  },
  "standing-changed": refreshStanding,
});

installMessageHandlers({
  "apply-settings": (message) => applyRemoteSettings(message.settings),
  "start-recording": (message) => {
    // Stored before the order is handled, so a take started by it finds the offer that came with
    // the same message.
    state.liveUploadOffered = message.liveUpload;
    void handleStartOrder(message.sessionId, message.startTime, message.part);
  },
  "stop-recording": () => handleStopRecording(),
  "clear-cache": handleClearCache,
  "trigger-cached-upload": handleTriggerCachedUpload,
  "sync-pong": handleSyncPong,
  "screen-control": (message) => applyScreenDim(message.dimmed),
  slate: (message) => applySlate(message.view),
  "streaming-mode": applyStreamingMode,
  // The client ID is read when the message arrives, so it may be set after this wiring.
  tally: (message) => showTally(tallyStateFor(state.clientId, message)),
  "preview-plan": (message) => {
    state.uploadShareBps = message.uploadBps;
    // The preview loop restarts only when applying the plan returns true; the upload share is
    // stored either way.
    if (applyPreviewPlan(message)) restartPreviewLoop();
  },
  "key-frame": (message) => askKeyFrame(message.layer),
});

state.clientId = getOrCreateClientId();
state.deviceName = getOrCreateDeviceName();
state.forcedCaptureMode = parseCaptureMode(safeStorage.getItem(CAPTURE_MODE_KEY));
// These start before `startUp` decides anything, so they also run in legacy mode.
startQueueSafetyNet();
startResendTicker();
startConnectionWatchdog();

function run(): void {
  // Neither caller of `run` waits for a result, so a rejected start-up is logged here rather than
  // left unhandled.
  startUp().catch((err) => cameraLog.error("Start-up failed:", err));
}

// A module can run after parsing has ended, when waiting for the event could mean waiting forever.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
else run();
