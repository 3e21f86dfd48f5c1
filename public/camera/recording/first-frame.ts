import { state } from "../state";
import { byId } from "../ui/dom";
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
 * first frame was captured: by the preview's frame callbacks where the engine has them, by the recorder's start
 * event otherwise. Call `recorderStarting` just before starting the recorder; `result` resolves with null when the
 * engine tells neither.
 */
export function watchFirstFrame(): {
  recorderStarting(recorder: MediaRecorder): void;
  result: Promise<number | null>;
} {
  const video = byId<HTMLVideoElement>("video-preview") as FrameCallbackVideo;
  const frames: ShownFrame[] = [];
  let startCall = Number.POSITIVE_INFINITY;
  let startEvent: number | null = null;
  let handle: number | null = null;
  let finish: (instant: number | null) => void = () => {};
  const result = new Promise<number | null>((resolve) => {
    finish = (instant) => {
      if (handle !== null) video.cancelVideoFrameCallback?.(handle);
      handle = null;
      clearTimeout(timer);
      finish = () => {};
      resolve(
        instant === null
          ? null
          : performanceToServerTime(
              instant,
              { performanceNow: performance.now(), dateNow: Date.now() },
              state.clockOffset,
            ),
      );
    };
  });
  const timer = setTimeout(() => finish(startEvent), WATCH_MS);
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
  return {
    recorderStarting(recorder) {
      startCall = performance.now();
      recorder.addEventListener("start", (event) => {
        startEvent = event.timeStamp;
        if (handle === null) finish(startEvent);
      });
    },
    result,
  };
}
