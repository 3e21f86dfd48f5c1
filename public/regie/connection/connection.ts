import { ControlSocket, type SocketHooks } from "../../shared/control-socket/control-socket";
import type { RetryPolicy } from "../../shared/control-socket/socket-rules";
import { pageLog } from "../../shared/log";
import { keySocketProtocols } from "../../shared/pairing";
import type { RegieToServerMessage } from "../../shared/protocol";
import { safeStorage } from "../../shared/safe-storage";
import { decodablePreviewCodecs } from "../../shared/video-decoders";
import { currentOverlayState } from "../overlays/overlay-output";
import { state } from "../state";
import { currentPreviewView, currentTally, useDecodableCodecs } from "../switcher/tally";
import { dispatchFrame, type RegieHandlers } from "./dispatch";
import { newRegieId, regieWsUrl } from "./server-address";
import { noteServerHeard, noteServerLost } from "./server-link";
import { capacityOf, WIFI_CAPACITY_KEY } from "./wifi-capacity-rules";

const wsRegieLog = pageLog("WS-Regie");

/** The console waits for the browser's own verdict on each attempt, and retries 3 s after every close, forever. */
export const REGIE_RETRY_POLICY: RetryPolicy = {
  connectTimeoutMs: null,
  reconnectDelayMs: 3000,
  sweepAfterFailures: null,
  watchdogIntervalMs: null,
};

const controlSocket = new ControlSocket(REGIE_RETRY_POLICY);

/** Sends while the control channel is open; otherwise the message is dropped, never queued. */
export function sendMessage(message: RegieToServerMessage): boolean {
  return controlSocket.send(message);
}

/** Opens the control channel and registers under a new identity at each connection; binary frames go to `video`. */
export function connectToServer(handlers: RegieHandlers, video: (bytes: ArrayBuffer) => void): void {
  if (controlSocket.isOpenOrOpening()) return;
  const hooks: SocketHooks = {
    opened: (socket) => {
      socket.send(JSON.stringify({ type: "register", id: newRegieId(), role: "regie" }));
      // The cameras learn who is on air again after a server restart or a console reload.
      socket.send(JSON.stringify(currentTally()));
      // Monitors opened by URL show the overlay again too.
      socket.send(JSON.stringify(currentOverlayState()));
      // The server shares the air this console was told of, also after its own restart.
      const mbps = capacityOf(safeStorage.getItem(WIFI_CAPACITY_KEY));
      socket.send(JSON.stringify({ type: "preview-capacity", mbps }));
      void decodablePreviewCodecs().then((codecs) => {
        useDecodableCodecs(codecs);
        const view = currentPreviewView();
        if (view && controlSocket.isCurrentAndOpen(socket)) socket.send(JSON.stringify(view));
      });
    },
    message: (data) => {
      noteServerHeard();
      if (data instanceof ArrayBuffer) video(data);
      else dispatchFrame(handlers, data);
    },
    closed: () => {
      noteServerLost();
      wsRegieLog.info("Disconnected. Reconnecting in 3s...");
    },
    reconnect: () => connectToServer(handlers, video),
  };
  controlSocket.connect(regieWsUrl(state.REGIE_BASE, window.location), hooks, keySocketProtocols());
}
