import { byId } from "../../shared/dom";
import { state } from "../state";
import { firstFrameInstant, performanceToServerTime, type ShownFrame } from "./first-frame-rules";

/** Long enough for a frame at the lowest rate a camera offers, short enough to be known before the take's first chunk. */
const WATCH_MS = 1000;

interface FrameMetadata {
  presentationTime: number;
  captureTime?: number;
}

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?(callback: (now: number, metadata: FrameMetadata) => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

/**
 * Watches the preview from just before the recorder starts and reports, on the server's clock, when the take's
 * first frame was captured: by the capture time of the first frame the preview shows after the start where the
 * engine gives one, else by the start call itself. The recorder's start event is no measure: it is dispatched a
 * task later, often tens of milliseconds after the recorder took its first picture. Call it just before starting the recorder; it
 * always settles within a second.
 */
export function watchFirstFrame(): Promise<number> {
  const video = byId<HTMLVideoElement>("video-preview") as FrameCallbackVideo;
  const frames: ShownFrame[] = [];
  const startCall = performance.now();
  let handle: number | null = null;
  return new Promise<number>((resolve) => {
    const finish = (instant: number) => {
      if (handle !== null) video.cancelVideoFrameCallback?.(handle);
      handle = null;
      clearTimeout(timer);
      resolve(
        performanceToServerTime(instant, { performanceNow: performance.now(), dateNow: Date.now() }, state.clockOffset),
      );
    };
    const timer = setTimeout(() => finish(startCall), WATCH_MS);
    const onFrame = (_now: number, metadata: FrameMetadata) => {
      frames.push({
        presentationTime: metadata.presentationTime,
        ...(typeof metadata.captureTime === "number" ? { captureTime: metadata.captureTime } : {}),
      });
      const instant = firstFrameInstant(frames, startCall);
      if (instant !== null) finish(instant);
      else handle = video.requestVideoFrameCallback?.(onFrame) ?? null;
    };
    handle = video.requestVideoFrameCallback?.(onFrame) ?? null;
    if (handle === null) finish(startCall);
  });
}
