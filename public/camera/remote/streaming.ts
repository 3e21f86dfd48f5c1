/*
 * Turns one streaming order into state, preview level, microphone uplink and a closing state
 * report.
 */
import { pageLog } from "../../shared/log";
import type { ReceivedStreamingMode } from "../../shared/messages/camera-messages";
import { state } from "../state";
import { sendStateToServer } from "../status/state-report";
import { startAudioStreaming, stopAudioStreaming } from "./audio";
import { applyPreviewLevel } from "./remote";

const streamingLog = pageLog("Streaming");

/** Live streaming mode: sharper previews and the microphone uplink, or back to light previews. */
export function applyStreamingMode(order: ReceivedStreamingMode): void {
  state.liveStreamingMode = order.enabled;
  streamingLog.info(`Live streaming mode ${order.enabled ? "on" : "off"}, preview ${order.level}`);
  // An unchanged level is skipped because applyPreviewLevel restarts the previews even when
  // nothing differs.
  if (order.level !== state.currentSettings.previewQuality) applyPreviewLevel(order.level);
  if (order.enabled) startAudioStreaming();
  else stopAudioStreaming();
  // Comes last so the report carries the level just written to the record.
  sendStateToServer();
}
