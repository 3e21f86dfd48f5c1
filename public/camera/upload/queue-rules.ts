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
