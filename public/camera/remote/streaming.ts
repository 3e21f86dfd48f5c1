import { registerMessageHandler } from "../connection/dispatch";
import { state } from "../state";
import { sendStateToServer } from "../status/state-report";
import { startAudioStreaming, stopAudioStreaming } from "./audio";
import { applyPreviewLevel } from "./remote";
import { streamingOrder } from "./remote-rules";

/** Live streaming mode: sharper previews and the microphone uplink, or back to light previews. */
export function applyStreamingMode(message: unknown): void {
  if (!message || typeof message !== "object") return;
  const order = streamingOrder(message as Record<string, unknown>);
  state.liveStreamingMode = order.enabled;
  console.log(`[Streaming] Live streaming mode ${order.enabled ? "on" : "off"}, preview ${order.level}`);
  if (order.level !== state.currentSettings.previewQuality) applyPreviewLevel(order.level);
  if (order.enabled) startAudioStreaming();
  else stopAudioStreaming();
  sendStateToServer();
}

registerMessageHandler("streaming-mode", (message) => applyStreamingMode(message));
