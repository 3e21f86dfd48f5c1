/*
 * Starts the console page and joins its parts: server messages go through the handlers table, core
 * events through wireFeatures, and the operator's controls through installBindings. start first
 * adopts the pairing key and settles whether the page is a remote controller. startConsole runs
 * once a server is known, either directly or as the callback handed to the connect prompt. It
 * wires the events before connecting and binds the controls last.
 */
import { pageLog } from "../shared/log";
import { adoptPairingKey } from "../shared/pairing";
import { connectToServer, sendMessage } from "./connection/connection";
import type { RegieHandlers } from "./connection/dispatch";
import {
  applyRemoteControllerUI,
  bridgePlatform,
  resolveRegieServer,
  showRegieConnectPrompt,
} from "./connection/remote";
import { isRemoteControllerPage } from "./connection/server-address";
import { watchServerLink } from "./connection/server-link";
import { bindWifiCapacity, showPreviewAir } from "./connection/wifi-capacity";
import { consoleEvents } from "./events";
import { startConsoleFeatures } from "./features";
import { installDialogKeys } from "./focus/dialogs";
import { watchInteraction } from "./focus/interaction";
import { installFocusRelease } from "./focus/release";
import { handleCameraListUpdate, handleCameraPreviewFrame } from "./grid/camera-list";
import { bindCardGestures } from "./grid/gestures";
import { learnKeyboardLayout, markFrozenPictures, renderCamerasGrid } from "./grid/grid";
import { applyRegieModeUI, bindSetupDialog, bindSidebarTabs } from "./grid/layout";
import { watchMultiviewSpace } from "./grid/multiview";
import { bindInspectorClose } from "./grid/selection";
import { forgetCameraDecoders, handleVideoFrame } from "./grid/video-previews";
import { bindInspectorControls } from "./inspector/inspector";
import { playAudioChunk, toggleListenToCamera } from "./monitor/audio";
import { monitorFrame, monitorPicture } from "./monitor/external-monitor";
import { handleSlateAck } from "./overlays/slate-acks";
import {
  bindRecordingButton,
  handleCutLog,
  handleRemoteStartRecording,
  handleRemoteStopRecording,
  updateRecordAvailability,
} from "./recording/recording";
import { fetchSessions } from "./sessions/sessions";
import { state } from "./state";
import { installKeyboardShortcuts } from "./switcher/keyboard";
import { setupSwitcherBindings } from "./switcher/switcher";

const regieLog = pageLog("Regie");

/**
 * Period of the regular session refresh, which runs besides the ones that "sessions-stale" asks
 * for.
 */
const SESSIONS_REFRESH_MS = 5000;
const FROZEN_CHECK_MS = 500;

/** Each incoming message type and the console feature it goes to. */
const handlers: RegieHandlers = {
  "camera-list": (message) => handleCameraListUpdate(message.cameras),
  preview: (message) => handleCameraPreviewFrame(message.clientId, message.data),
  "audio-chunk": (message) => {
    // Chunks of other cameras are dropped, so those still arriving after a switch do not mix with
    // the camera now listened to.
    if (message.clientId === state.activeAudioClientId) playAudioChunk(message.audio);
  },
  "start-recording": (message) => handleRemoteStartRecording(message.sessionId, message.startTime),
  "stop-recording": () => handleRemoteStopRecording(),
  "cut-log": (message) => handleCutLog(message.sessionId, message.cuts),
  "slate-ack": (message) => handleSlateAck(message.clientId, message.slateId),
  "preview-air": (message) => showPreviewAir(message.usedMbps, message.capacityMbps),
  "take-ledger": (message) => {
    // Stored before the redraw, so that the grid is rendered with the new ledger already in state.
    state.takeLedger = message;
    renderCamerasGrid();
  },
};

function installBindings(): void {
  watchInteraction();
  installDialogKeys();
  installFocusRelease();
  bindRecordingButton();
  bindWifiCapacity();
  bindInspectorClose();
  bindInspectorControls();
  bindSetupDialog();
  installKeyboardShortcuts();
  applyRegieModeUI();
  setupSwitcherBindings();
  bindSidebarTabs();
  bindCardGestures();
  learnKeyboardLayout();
  watchMultiviewSpace();
}

/** The core's notifications and the features that act on them. */
function wireFeatures(): void {
  consoleEvents.wire({
    "program-frame": monitorFrame,
    "program-picture": monitorPicture,
    "camera-gone": forgetCameraDecoders,
    "sessions-stale": () => void fetchSessions(),
    "listen-request": toggleListenToCamera,
  });
}

/** Everything after the server is known: connection, session refresh, control bindings. */
function startConsole(): void {
  // Comes before the features and the connection, so that events raised by either find their
  // listeners in place.
  wireFeatures();
  // A fault in a side feature must not keep the console from connecting and recording.
  try {
    startConsoleFeatures();
  } catch (err) {
    regieLog.error("A console feature failed to start:", err);
  }
  connectToServer(handlers, handleVideoFrame);
  // The first callback sends a ping with this page's clock in milliseconds; the second redraws the
  // grid and updates whether recording is available.
  watchServerLink(
    () => sendMessage({ type: "sync-ping", clientTime: Date.now() }),
    () => {
      renderCamerasGrid();
      updateRecordAvailability();
    },
  );
  setInterval(markFrozenPictures, FROZEN_CHECK_MS);
  // Loads the list now, because the interval below first fires after a full period of 5 seconds.
  void fetchSessions();
  setInterval(() => void fetchSessions(), SESSIONS_REFRESH_MS);
  installBindings();
}

async function start(): Promise<void> {
  adoptPairingKey();
  // Settled before startConsole runs, so the features and bindings start with the flag already in
  // state.
  state.IS_REMOTE_CONTROLLER = isRemoteControllerPage(bridgePlatform(), window.location.search);
  if (state.IS_REMOTE_CONTROLLER) {
    applyRemoteControllerUI();
    // Without a resolved server the prompt receives startConsole as its callback, and the return
    // keeps the console from also starting here without one.
    if (!(await resolveRegieServer())) {
      showRegieConnectPrompt(startConsole);
      return;
    }
  }
  startConsole();
}

// Also receives what startConsole throws when start calls it directly, since a throw inside an
// async function becomes a rejection.
start().catch((err) => regieLog.error("Start-up failed:", err));
