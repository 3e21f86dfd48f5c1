import type { CachedRecordingReport } from "../../shared/protocol";
import type { PendingUpload, RecordingMetadata } from "./upload-rules";

/** How often the queue is drained without a trigger, for the page's whole life. */
export const QUEUE_SAFETY_NET_MS = 15000;

/** 300 to 999 ms, so that phones reconnecting together do not all upload at once. */
export function drainPauseMs(random: () => number = Math.random): number {
  return 300 + Math.floor(random() * 700);
}

export interface DrainConditions {
  draining: boolean;
  isRecording: boolean;
  isUploading: boolean;
  channelOpen: boolean;
}

/**
 * A drain during a take or an overlay upload would send the end-of-take upload's entry a second time;
 * a polling camera never drains, as it cannot be sure to reach the server.
 */
export function mayDrain(c: DrainConditions): boolean {
  return !c.draining && !c.isRecording && !c.isUploading && c.channelOpen;
}

/** A native take needs the plugin to send its file; the web takes of the queue are sent by the page itself. */
export function canSendEntry(entry: PendingUpload, nativeCaptureActive: boolean): boolean {
  return "blob" in entry || nativeCaptureActive;
}

export type CacheFinding = { kind: "report"; report: CachedRecordingReport } | { kind: "clear" } | { kind: "empty" };

/** A take is recoverable only with both its identity and at least one chunk; half a take is thrown away. */
export function inspectCache(metadata: RecordingMetadata | null, chunkSizes: readonly number[]): CacheFinding {
  if (metadata && chunkSizes.length > 0) {
    const { key: _key, ...identity } = metadata;
    return { kind: "report", report: { ...identity, size: chunkSizes.reduce((sum, size) => sum + size, 0) } };
  }
  return metadata || chunkSizes.length > 0 ? { kind: "clear" } : { kind: "empty" };
}
