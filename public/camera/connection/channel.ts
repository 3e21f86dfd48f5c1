import type { CameraToServerMessage } from "../../shared/protocol";
import { state } from "../state";

export function isSocketOpen(): boolean {
  return state.socket !== null && state.socket.readyState === WebSocket.OPEN;
}

/** Sends on the control channel when it is open; otherwise the message is dropped. */
export function sendToServer(message: CameraToServerMessage): boolean {
  const socket = state.socket;
  if (!socket || socket.readyState !== WebSocket.OPEN) return false;
  socket.send(JSON.stringify(message));
  return true;
}
