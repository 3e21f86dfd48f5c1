import { localDay } from "../../shared/session-id";
/** Containers in order of preference; MP4 first so that phones and editors read the take without conversion. */
export const RECORDER_TYPES = [
  "video/mp4;codecs=avc1,mp4a.40.2",
  "video/mp4;codecs=avc1",
  "video/mp4",
  "video/webm;codecs=vp8,opus",
  "video/webm;codecs=vp9,opus",
  "video/webm",
] as const;

/** The first container the recorder supports; a support test that throws counts as unsupported. */
export function chooseRecorderType(isTypeSupported: (type: string) => boolean): string | undefined {
  return RECORDER_TYPES.find((type) => {
    try {
      return isTypeSupported(type);
    } catch {
      return false;
    }
  });
}

/** The server's time now as the latest clock measurement puts it; the camera's own time before any. */
export function serverTimeNow(synchronizer: { getServerTime(): number } | null): number {
  return synchronizer ? synchronizer.getServerTime() : Date.now();
}

/** Milliseconds from now until the order's start instant, both on the server's clock; NaN without a start time. */
export function startDelay(targetStartTime: number | null, synchronizer: { getServerTime(): number } | null): number {
  return (targetStartTime ?? Number.NaN) - serverTimeNow(synchronizer);
}

/**
 * A timer wakes late on a busy device, at times by more than a frame: the start's timer is set this much early and
 * the last stretch is waited for on the clock itself.
 */
export const START_EARLY_WAKE_MS = 30;

/** The start timer's delay for a start `delay` ms away. */
export function startWakeDelay(delay: number): number {
  return Math.max(0, delay - START_EARLY_WAKE_MS);
}

/** Only a positive delay is waited for; a past or missing start instant starts the take at once. */
export function isDelayed(delay: number): boolean {
  return delay > 0;
}

/** All autonomous takes of one calendar day (the phone's local date) share one session. */
export function autonomousSessionId(date: Date): string {
  return `autonome_${localDay(date)}`;
}

/** The local stop is offered only when no console can stop the take and the operator is not already in charge. */
export function isLocalStopShown(isRecording: boolean, isConnected: boolean, autonomousMode: boolean): boolean {
  return isRecording && !isConnected && !autonomousMode;
}
