import { ClockSynchronizer, socketSender } from "../../shared/clock-sync";
import { getOSName } from "../../shared/identity";
import type { ReceivedSyncPong } from "../../shared/messages/camera-messages";
import { safeStorage } from "../../shared/safe-storage";
import { getBuiltServerIps } from "../../shared/server-list";
import { getNativeBridge } from "../capture/native-bridge";
import { startPreviews, stopPreviews } from "../capture/preview";
import { features } from "../features";
import { state } from "../state";
import { sendStateToServer } from "../status/state-report";
import { byId, setActive, setStyledText, type TextStyle } from "../ui/dom";
import { sendToServer } from "./channel";
import { dispatchMessage } from "./dispatch";
import { portsForAddress, SERVER_PORTS_KEY } from "./server-ports";
import { computeServerBaseUrl, isWrappedPage, parseServerAddress, SERVER_IP_KEY, toWebSocketUrl } from "./url-rules";

const CONNECTION_TIMEOUT_MS = 3500;
const RECONNECT_DELAY_MS = 3000;
const WATCHDOG_INTERVAL_MS = 5000;
const QUEUE_DRAIN_DELAY_MS = 1500;

export type IndicatorState = "connected" | "syncing" | "disconnected";

export function setIndicator(indicator: IndicatorState): void {
  byId("conn-indicator").className = `status-indicator status-${indicator}`;
}

export function setSyncDisplay(text: string, style: TextStyle): void {
  setStyledText("sync-display", text, style);
}

export function setConnectionState(connected: boolean): void {
  state.isConnected = connected;
  features.updateLocalStopButton?.();
}

export function resolveServerBaseUrl(): string {
  const savedAddress = safeStorage.getItem(SERVER_IP_KEY);
  state.serverBaseUrl = computeServerBaseUrl(
    window.location,
    savedAddress,
    getNativeBridge() !== null,
    portsForAddress(safeStorage.getItem(SERVER_PORTS_KEY), savedAddress),
  );
  console.log(`[WS] Server base URL: ${state.serverBaseUrl}`);
  byId("server-url-display").textContent = state.serverBaseUrl;
  return state.serverBaseUrl;
}

export function setConnectionModalOpen(open: boolean): void {
  setActive("connection-modal", open);
}

/** Only where someone can act on it: inside the native wrapper or on a page served by this machine. */
export function handleConnectionFailure(): void {
  if (!isWrappedPage(getNativeBridge() !== null, window.location)) return;
  const modal = byId("connection-modal");
  const wasOpen = modal.classList.contains("active");
  modal.classList.add("active");
  if (!wasOpen) byId<HTMLInputElement>("input-server-ip").value = safeStorage.getItem(SERVER_IP_KEY) ?? "";
}

/**
 * One failure signal: the first sends the camera to the modal and the polling fallback, the second
 * abandons the saved address and sweeps the network.
 */
function countFailureSignal(): void {
  state.connectionAttempts++;
  if (state.connectionAttempts >= 2) {
    state.connectionAttempts = 0;
    console.warn("[WS] Saved server address abandoned after repeated failures; searching the network");
    safeStorage.removeItem(SERVER_IP_KEY);
    features.discoverServer?.();
    return;
  }
  handleConnectionFailure();
  features.startHttpPolling?.();
}

function detachSocket(socket: WebSocket): void {
  socket.onopen = null;
  socket.onerror = null;
  socket.onclose = null;
  socket.onmessage = null;
  try {
    socket.close();
  } catch {
    // closing a socket that never opened may throw; it is gone either way
  }
}

function isOpenOrOpening(socket: WebSocket | null): boolean {
  return socket !== null && (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING);
}

export function connectToServer(): void {
  if (isOpenOrOpening(state.socket)) {
    console.log("[WS] Connection already open or opening");
    return;
  }
  if (!safeStorage.getItem(SERVER_IP_KEY) && getBuiltServerIps().length > 0) {
    features.discoverServer?.();
    return;
  }
  const url = toWebSocketUrl(resolveServerBaseUrl());
  if (state.socket) {
    detachSocket(state.socket);
    state.socket = null;
  }

  let socket: WebSocket | null = null;
  const timer = setTimeout(() => {
    if (socket && socket.readyState === WebSocket.OPEN) return;
    console.warn(`[WS] No connection to ${url} after ${CONNECTION_TIMEOUT_MS} ms`);
    try {
      socket?.close();
    } catch {
      // the close event, if any, counts on its own
    }
    countFailureSignal();
  }, CONNECTION_TIMEOUT_MS);

  try {
    socket = new WebSocket(url);
  } catch (err) {
    clearTimeout(timer);
    console.error("[WS] Could not create the connection:", err);
    countFailureSignal();
    return;
  }
  state.socket = socket;
  const opened = socket;
  console.log(`[WS] Connecting to ${url}`);

  opened.onopen = () => {
    clearTimeout(timer);
    state.connectionAttempts = 0;
    // A poll still on its way would reach the server after the registration and close this connection.
    void Promise.resolve(features.stopHttpPolling?.()).then(() => {
      if (state.socket === opened && opened.readyState === WebSocket.OPEN) useOpenedConnection(opened);
    });
  };
  opened.onerror = (event) => {
    clearTimeout(timer);
    console.error("[WS] Connection error", event);
    countFailureSignal();
    setConnectionState(false);
  };
  opened.onclose = () => {
    clearTimeout(timer);
    setIndicator("disconnected");
    setSyncDisplay("🕒 Déconnecté", "danger");
    stopPreviews();
    features.stopAudioStreaming?.();
    countFailureSignal();
    setConnectionState(false);
    setTimeout(() => {
      // Several of these may be pending; one that finds the camera connected again must not sweep.
      if (isOpenOrOpening(state.socket)) return;
      if (safeStorage.getItem(SERVER_IP_KEY)) connectToServer();
      else features.discoverServer?.();
    }, RECONNECT_DELAY_MS);
  };
  opened.onmessage = (event) => dispatchMessage(event.data);
}

/** The connection is open and no poll is under way any more: register and start the uplinks. */
function useOpenedConnection(opened: WebSocket): void {
  setIndicator("syncing");
  setConnectionModalOpen(false);
  setConnectionState(true);
  sendRegister();
  // The server learns the battery level and a cached take only from state reports.
  sendStateToServer();
  setTimeout(() => features.processUploadQueue?.(), QUEUE_DRAIN_DELAY_MS);
  state.clockSync = new ClockSynchronizer(socketSender(opened), onClockSynchronized);
  state.clockSync.start();
  startPreviews();
  features.startAudioStreaming?.();
}

function sendRegister(): void {
  sendToServer({
    type: "register",
    id: state.clientId,
    role: "camera",
    deviceInfo: { name: state.deviceName, os: getOSName(), userAgent: navigator.userAgent },
    settings: state.currentSettings,
  });
}

function onClockSynchronized(offset: number): void {
  state.clockOffset = offset;
  setSyncDisplay(`🕒 Sync ±${Math.abs(offset)}ms`, "primary");
  setIndicator("connected");
  setConnectionState(true);
}

export function handleSyncPong(message: ReceivedSyncPong): void {
  state.clockSync?.handlePong(message);
}

/** "Connexion": the typed address, reduced to its host, becomes the saved address. */
export function handleSaveServerIp(): void {
  const field = byId<HTMLInputElement>("input-server-ip");
  const address = parseServerAddress(field.value);
  if (!address) {
    alert("Veuillez saisir une adresse IP de régie valide (ex: 192.168.1.50).");
    return;
  }
  safeStorage.setItem(SERVER_IP_KEY, address);
  console.log(`[WS] Server address saved: ${address}`);
  connectToServer();
}

/** Retries for the page's whole life, except while a take is being uploaded. */
export function startConnectionWatchdog(): void {
  setInterval(() => {
    if (state.isUploading) return;
    if (isOpenOrOpening(state.socket)) return;
    try {
      connectToServer();
    } catch (err) {
      console.warn("[WS] Watchdog reconnection failed:", err);
    }
  }, WATCHDOG_INTERVAL_MS);
}
