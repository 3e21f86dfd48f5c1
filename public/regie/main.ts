import type { ServerToRegieMessage } from "../shared/protocol";
import { connectToServer } from "./connection/connection";
import {
  applyRemoteControllerUI,
  bridgePlatform,
  resolveRegieServer,
  showRegieConnectPrompt,
} from "./connection/remote";
import { isRemoteControllerPage } from "./connection/server-address";
import { startConsoleFeatures } from "./features";
import { handleCameraListUpdate, handleCameraPreviewFrame } from "./grid/camera-list";
import { bindCardGestures } from "./grid/gestures";
import { applyRegieModeUI, bindSetupDialog, bindSidebarTabs } from "./grid/layout";
import { bindInspectorClose } from "./grid/selection";
import { consoleHooks } from "./hooks";
import { bindInspectorControls } from "./inspector/inspector";
import { bindRecordingButton, handleRemoteStartRecording, handleRemoteStopRecording } from "./recording/recording";
import { state } from "./state";
import { installKeyboardShortcuts } from "./switcher/keyboard";
import { setupSwitcherBindings } from "./switcher/switcher";

const SESSIONS_REFRESH_MS = 5000;

/** Hands each incoming message to its console feature; other types are ignored. */
function dispatch(message: ServerToRegieMessage): void {
  switch (message.type) {
    case "camera-list":
      handleCameraListUpdate(message.cameras);
      break;
    case "preview":
      handleCameraPreviewFrame(message.clientId, message.data);
      break;
    case "audio-chunk":
      if (message.clientId === state.activeAudioClientId) consoleHooks.playAudioChunk?.(message.audio);
      break;
    case "start-recording":
      if (typeof message.sessionId !== "string" || typeof message.startTime !== "number") return;
      handleRemoteStartRecording(message.sessionId, message.startTime);
      break;
    case "stop-recording":
      handleRemoteStopRecording(message.reason);
      break;
  }
}

function installBindings(): void {
  bindRecordingButton();
  bindInspectorClose();
  bindInspectorControls();
  bindSetupDialog();
  installKeyboardShortcuts();
  applyRegieModeUI();
  setupSwitcherBindings();
  bindSidebarTabs();
  bindCardGestures();
}

/** Everything after the server is known: connection, session refresh, control bindings. */
function startConsole(): void {
  // A fault in a side feature must not keep the console from connecting and recording.
  try {
    startConsoleFeatures();
  } catch (err) {
    console.error("[Regie] A console feature failed to start:", err);
  }
  connectToServer(dispatch);
  consoleHooks.fetchSessions?.();
  setInterval(() => consoleHooks.fetchSessions?.(), SESSIONS_REFRESH_MS);
  installBindings();
}

async function start(): Promise<void> {
  state.IS_REMOTE_CONTROLLER = isRemoteControllerPage(bridgePlatform(), window.location.search);
  if (state.IS_REMOTE_CONTROLLER) {
    applyRemoteControllerUI();
    if (!(await resolveRegieServer())) {
      showRegieConnectPrompt(startConsole);
      return;
    }
  }
  startConsole();
}

start().catch((err) => console.error("[Regie] Start-up failed:", err));
