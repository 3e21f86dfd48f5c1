import type { RegieBroadcastPayload } from "../../shared/protocol";
import { state } from "../state";
import { sendMessage } from "./connection";

/** One payload for every camera, through the server's relay; dropped while the channel is down. */
export function broadcastToCameras(payload: RegieBroadcastPayload): void {
  sendMessage({ type: "regie-broadcast", payload });
}

export function sendStreamingMode(): void {
  const enabled = state.streamingOn;
  broadcastToCameras({ type: "streaming-mode", enabled, previewQuality: enabled ? "hd" : "sd", audio: enabled });
}
