import { ClockSynchronizer, socketSender } from "../../shared/clock-sync";
import type { SocketHooks } from "../../shared/control-socket/control-socket";
import { byId } from "../../shared/dom";
import { getOSName } from "../../shared/identity";
import { pageLog } from "../../shared/log";
import type { ReceivedSyncPong } from "../../shared/messages/camera-messages";
import { keySocketProtocols } from "../../shared/pairing";
import { safeStorage } from "../../shared/safe-storage";
import { getBuiltServerIps } from "../../shared/server-list";
import { getNativeBridge } from "../capture/native-bridge";
import { startPreviews, stopPreviews } from "../capture/preview";
import { forgetPreviewPlan } from "../capture/video-uplink";
import { cameraEvents } from "../events";
import { features } from "../features";
import { resendRecordingStarted } from "../recording/started-report";
import { state } from "../state";
import { cameraStatus } from "../status/settings-record";
import { sendStateToServer } from "../status/state-report";
import { setStyledText, type TextStyle } from "../ui/dom";
import { controlSocket, sendToServer } from "./channel";
import { handleConnectionFailure, serverReached, showServerSearch } from "./connection-notice";
import { dispatchMessage } from "./dispatch";
import { portsForAddress, SERVER_PORTS_KEY } from "./server-ports";
import { computeServerBaseUrl, parseServerAddress, SERVER_IP_KEY, toWebSocketUrl } from "./url-rules";

const wsLog = pageLog("WS");

const QUEUE_DRAIN_DELAY_MS = 1500;

export type IndicatorState = "connected" | "syncing" | "disconnected";

export function setIndicator(indicator: IndicatorState): void {
  byId("conn-indicator").className = `status-indicator status-${indicator}`;
}

export function setSyncDisplay(text: string, style: TextStyle): void {
  setStyledText("sync-display", text, style);
}

export function setConnectionState(connected: boolean): void {
  // A held poll answers seldom: between answers the fallback still connects the camera.
  state.isConnected = connected || state.pollingConnected;
  cameraEvents.emit("connection-changed", connected);
}

export function resolveServerBaseUrl(): string {
  const savedAddress = safeStorage.getItem(SERVER_IP_KEY);
  state.serverBaseUrl = computeServerBaseUrl(
    window.location,
    savedAddress,
    getNativeBridge() !== null,
    portsForAddress(safeStorage.getItem(SERVER_PORTS_KEY), savedAddress),
  );
  wsLog.info(`Server base URL: ${state.serverBaseUrl}`);
  byId("server-url-display").textContent = state.serverBaseUrl;
  return state.serverBaseUrl;
}

/** Each step of a connection attempt, as the camera page answers it. */
const hooks: SocketHooks = {
  connecting: (url) => wsLog.info(`Connecting to ${url}`),
  timedOut: (url, timeoutMs) => wsLog.warn(`No connection to ${url} after ${timeoutMs} ms`),
  unavailable: (err) => wsLog.error("Could not create the connection:", err),
  failed: (event) => {
    wsLog.error("Connection error", event);
    setConnectionState(false);
  },
  // The first failure shows the trouble (modal or banner) and starts the polling fallback.
  fallback: () => {
    handleConnectionFailure();
    features().startHttpPolling();
  },
  // The second abandons the saved address and sweeps the network.
  sweep: () => {
    wsLog.warn("Saved server address abandoned after repeated failures; searching the network");
    safeStorage.removeItem(SERVER_IP_KEY);
    features().discoverServer();
  },
  opened: (socket) => {
    // A poll still on its way would reach the server after the registration and close this connection.
    void features()
      .stopHttpPolling()
      .then(() => {
        if (controlSocket.isCurrentAndOpen(socket)) useOpenedConnection(socket);
      });
  },
  message: (data) => dispatchMessage(data),
  closed: () => {
    showServerSearch();
    stopPreviews();
    // The next server (or this one, restarted) plans the previews afresh.
    forgetPreviewPlan();
    features().stopAudioStreaming();
    setConnectionState(false);
  },
  reconnect: () => {
    if (safeStorage.getItem(SERVER_IP_KEY)) connectToServer();
    else features().discoverServer();
  },
};

export function connectToServer(): void {
  if (controlSocket.isOpenOrOpening()) {
    wsLog.info("Connection already open or opening");
    return;
  }
  if (!safeStorage.getItem(SERVER_IP_KEY) && getBuiltServerIps().length > 0) {
    features().discoverServer();
    return;
  }
  controlSocket.connect(toWebSocketUrl(resolveServerBaseUrl()), hooks, keySocketProtocols());
}

/** The connection is open and no poll is under way any more: register and start the uplinks. */
function useOpenedConnection(opened: WebSocket): void {
  setIndicator("syncing");
  serverReached();
  setConnectionState(true);
  sendRegister();
  resendRecordingStarted();
  // The server learns the battery level and a cached take only from state reports.
  sendStateToServer();
  setTimeout(() => features().processUploadQueue(), QUEUE_DRAIN_DELAY_MS);
  useClock(new ClockSynchronizer(socketSender(opened), onClockSynchronized));
  state.clockSync?.start();
  startPreviews();
  features().startAudioStreaming();
}

function sendRegister(): void {
  sendToServer({
    type: "register",
    id: state.clientId,
    role: "camera",
    deviceInfo: { name: state.deviceName, os: getOSName(), userAgent: navigator.userAgent },
    settings: state.currentSettings,
    // A take running without this camera (its page was reloaded) is ordered again at once.
    sessionId: features().takeInProgressSessionId(),
  });
}

/** The clock takes are scheduled by from now on; the one it replaces stops asking. */
export function useClock(synchronizer: ClockSynchronizer): void {
  state.clockSync?.stop();
  state.clockSync = synchronizer;
  synchronizer.resyncWhile(isClockIdle);
}

/** Re-measured only between takes: never while one is about to start, is recorded or is sent. */
function isClockIdle(): boolean {
  return !state.startLeadPending && cameraStatus(state.isRecording, state.isUploading) === "idle";
}

/** Every estimate, on the camera and, through its next state report, on the console's card. */
export function recordClockEstimate(offset: number, uncertainty: number): void {
  state.clockOffset = offset;
  state.clockUncertainty = uncertainty;
  sendStateToServer();
}

function onClockSynchronized(offset: number, uncertainty: number): void {
  recordClockEstimate(offset, uncertainty);
  setSyncDisplay(`🕒 Sync ±${Math.abs(offset)}ms`, "primary");
  setIndicator("connected");
  setConnectionState(true);
  cameraEvents.emit("standing-changed", null);
}

export function handleSyncPong(message: ReceivedSyncPong): void {
  state.clockSync?.handlePong(message);
}

/** "Connexion": the typed address, reduced to its host, becomes the saved address. */
export function handleSaveServerIp(): void {
  const field = byId<HTMLInputElement>("input-server-ip");
  const address = parseServerAddress(field.value);
  if (!address) {
    alert("Veuillez saisir une adresse IP de Régie valide (ex. : 192.168.1.50).");
    return;
  }
  safeStorage.setItem(SERVER_IP_KEY, address);
  wsLog.info(`Server address saved: ${address}`);
  connectToServer();
}

/** Retries for the page's whole life, except while a take is being uploaded. */
export function startConnectionWatchdog(): void {
  controlSocket.startWatchdog(() => {
    if (state.isUploading) return;
    try {
      connectToServer();
    } catch (err) {
      wsLog.warn("Watchdog reconnection failed:", err);
    }
  });
}
