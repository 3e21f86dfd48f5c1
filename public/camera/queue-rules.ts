import type { CachedRecordingReport } from "../shared/protocol";
import type { RecordingMetadata } from "./upload-rules";

/** 300 to 999 ms, so that phones reconnecting together do not all upload at once. */
export function drainPauseMs(random: () => number = Math.random): number {
  return 300 + Math.floor(random() * 700);
}

export interface DrainConditions {
  draining: boolean;
  isRecording: boolean;
  isUploading: boolean;
  nativeCaptureActive: boolean;
  channelOpen: boolean;
}

/**
 * A drain during a take or an overlay upload would send the end-of-take upload's entry a second time;
 * a polling camera never drains, as the plugin posts to a server it cannot be sure to reach.
 */
export function mayDrain(c: DrainConditions): boolean {
  return !c.draining && !c.isRecording && !c.isUploading && c.nativeCaptureActive && c.channelOpen;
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
