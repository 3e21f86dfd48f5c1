import { ControlSocket } from "../../shared/control-socket/control-socket";
import type { RetryPolicy } from "../../shared/control-socket/socket-rules";
import type { CameraToServerMessage } from "../../shared/protocol";

/** A connection not open after 3.5 s fails; 3 s from a close to the retry; the second failure sweeps. */
export const CAMERA_RETRY_POLICY: RetryPolicy = {
  connectTimeoutMs: 3500,
  reconnectDelayMs: 3000,
  sweepAfterFailures: 2,
  watchdogIntervalMs: 5000,
};

export const controlSocket = new ControlSocket(CAMERA_RETRY_POLICY);

export function isSocketOpen(): boolean {
  return controlSocket.isOpen();
}

/** Sends on the control channel when it is open; otherwise the message is dropped. */
export function sendToServer(message: CameraToServerMessage): boolean {
  return controlSocket.send(message);
}
