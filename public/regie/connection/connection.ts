import type { RegieToServerMessage } from "../../shared/protocol";
import { state } from "../state";
import { currentTally } from "../switcher/tally";
import { dispatchFrame, type RegieHandlers } from "./dispatch";
import { newRegieId, regieWsUrl } from "./server-address";

const RECONNECT_DELAY_MS = 3000;

let reconnectTimer: ReturnType<typeof setTimeout> | null = null;

/** Sends while the control channel is open; otherwise the message is dropped, never queued. */
export function sendMessage(message: RegieToServerMessage): boolean {
  if (!state.socket || state.socket.readyState !== WebSocket.OPEN) return false;
  state.socket.send(JSON.stringify(message));
  return true;
}

/** Opens the control channel, registers under a new identity, and reconnects 3 s after every close, forever. */
export function connectToServer(handlers: RegieHandlers): void {
  const current = state.socket;
  if (current && (current.readyState === WebSocket.OPEN || current.readyState === WebSocket.CONNECTING)) return;
  if (current) detach(current);
  if (reconnectTimer) {
    clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }
  const socket = new WebSocket(regieWsUrl(state.REGIE_BASE, window.location));
  state.socket = socket;
  socket.onopen = () => {
    socket.send(JSON.stringify({ type: "register", id: newRegieId(), role: "regie" }));
    // The cameras learn who is on air again after a server restart or a console reload.
    socket.send(JSON.stringify(currentTally()));
  };
  socket.onmessage = (event) => dispatchFrame(handlers, event.data);
  socket.onclose = () => {
    detach(socket);
    if (state.socket === socket) state.socket = null;
    console.log("[WS-Regie] Disconnected. Reconnecting in 3s...");
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      connectToServer(handlers);
    }, RECONNECT_DELAY_MS);
  };
}

function detach(socket: WebSocket): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  socket.onerror = null;
  if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) socket.close();
}
