import { byId } from "../../shared/dom";
import { pageLog } from "../../shared/log";
import { isSocketOpen, sendToServer } from "../connection/channel";
import { isNativeCaptureActive, state } from "../state";
import type { PreviewFrameEvent } from "./native-bridge";
import { type EncodeRequest, type HandedPicture, parseWorkerAnswer } from "./preview-messages";
import {
  cameraPeriodMs,
  frameIsDue,
  HIGH_QUALITY_INTERVAL_MS,
  type PreviewFrameSpec,
  previewFrameSize,
  previewIntervalMs,
} from "./preview-size";
import { encodeLayers, encodesPreviews, jpegWanted, reportPreviewEncoder, stopEncoding } from "./video-uplink";

const previewLog = pageLog("Preview");

const LOG_INTERVAL_MS = 5000;
const WORKER_URL = "js/camera-preview-worker.js";
/** A worker that leaves a frame unanswered this long is given up, so the uplink never stalls on it. */
const WORKER_ANSWER_LIMIT_MS = 2000;

const loop = {
  timer: null as ReturnType<typeof setInterval> | null,
  highQuality: false,
  lastSentAt: 0,
  framesSinceLog: 0,
  lastLogAt: 0,
  /** The video element's picture count when the last frame was taken. */
  sentPresentedFrames: null as number | null,
};

/** Pictures shown by the video element, counted through requestVideoFrameCallback where the engine has it. */
const pictures = {
  presented: null as number | null,
  watching: null as HTMLVideoElement | null,
};

/** The encoding worker: used once it says it can encode, given up for good at its first failure. */
const encoder = {
  worker: null as Worker | null,
  state: "untried" as "untried" | "starting" | "ready" | "unavailable",
  nextId: 0,
  inFlight: null as { id: number; width: number; height: number; since: number; videoFrame: boolean } | null,
  /** Video frames are handed over until the worker fails on one; bitmaps are then. */
  videoFrames: true,
};

/** One canvas for every frame encoded on the main thread, by the loop's fallback and the polling capture. */
let canvas: HTMLCanvasElement | null = null;

/** Warnings and the status line share one 5 s limit, so a stuck loop never floods the console. */
function throttledLog(write: () => void): void {
  const now = Date.now();
  if (now - loop.lastLogAt < LOG_INTERVAL_MS) return;
  loop.lastLogAt = now;
  write();
}

function liveVideoTrack(): MediaStreamTrack | null {
  const track = state.localStream?.getVideoTracks()[0];
  return track && track.readyState === "live" ? track : null;
}

function encodeOnMainThread(video: HTMLVideoElement, spec: PreviewFrameSpec): string {
  canvas ??= document.createElement("canvas");
  canvas.width = spec.width;
  canvas.height = spec.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("2D canvas unavailable");
  context.drawImage(video, 0, 0, spec.width, spec.height);
  return canvas.toDataURL("image/jpeg", spec.quality);
}

function sendFrame(data: string, width: number, height: number): void {
  sendToServer({ type: "preview", data });
  loop.framesSinceLog++;
  throttledLog(() => {
    previewLog.info(`${loop.framesSinceLog} frames sent, ${width}x${height}, ${data.length} chars`);
    loop.framesSinceLog = 0;
  });
}

function watchPresentedPictures(video: HTMLVideoElement): void {
  if (!("requestVideoFrameCallback" in video) || pictures.watching === video) return;
  pictures.watching = video;
  const onPicture: VideoFrameRequestCallback = (_now, metadata) => {
    pictures.presented = metadata.presentedFrames;
    if (loop.timer !== null && pictures.watching === video) video.requestVideoFrameCallback(onPicture);
    else if (pictures.watching === video) pictures.watching = null;
  };
  video.requestVideoFrameCallback(onPicture);
}

function giveUpWorker(reason: string): void {
  previewLog.warn(`Encoding on the page from now on: ${reason}`);
  encoder.worker?.terminate();
  encoder.worker = null;
  encoder.state = "unavailable";
  encoder.inFlight = null;
}

/** Starts the worker where the engine can hand it pictures (createImageBitmap) and encode them (OffscreenCanvas). */
function startWorker(): void {
  encoder.state = "unavailable";
  if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") return;
  if (typeof createImageBitmap !== "function") return;
  let worker: Worker;
  try {
    worker = new Worker(WORKER_URL);
  } catch (err) {
    previewLog.warn("Encoding worker unavailable:", err instanceof Error ? err.message : err);
    return;
  }
  encoder.worker = worker;
  encoder.state = "starting";
  worker.onerror = (event) => {
    event.preventDefault();
    giveUpWorker(event.message || "worker error");
  };
  worker.onmessage = (event: MessageEvent<unknown>) => {
    const answer = parseWorkerAnswer(event.data);
    if (!answer) return;
    if (answer.type === "ready") encoder.state = "ready";
    else if (answer.type === "unsupported") giveUpWorker("no 2D OffscreenCanvas in workers");
    else if (answer.id === encoder.inFlight?.id) {
      const { width, height, videoFrame } = encoder.inFlight;
      encoder.inFlight = null;
      if (answer.type === "failed" && videoFrame) {
        previewLog.warn(`The worker takes bitmaps from now on: ${answer.message}`);
        encoder.videoFrames = false;
      } else if (answer.type === "failed") giveUpWorker(answer.message);
      else if (loop.timer !== null && isSocketOpen() && !state.isUploading) sendFrame(answer.data, width, height);
      // A picture that came while this one was encoded goes now rather than at the next tick.
      if (loop.timer !== null) previewTick();
    }
  };
}

/**
 * The video's current frame, handed over as it is where the engine has VideoFrame, so the page neither copies nor
 * scales it; a resized bitmap otherwise.
 */
function handedPicture(video: HTMLVideoElement, spec: PreviewFrameSpec): Promise<HandedPicture> {
  if (encoder.videoFrames && typeof VideoFrame === "function") {
    try {
      return Promise.resolve(new VideoFrame(video));
    } catch (err) {
      previewLog.warn("Video frames cannot be handed over:", err instanceof Error ? err.message : err);
      encoder.videoFrames = false;
    }
  }
  return createImageBitmap(video, { resizeWidth: spec.width, resizeHeight: spec.height, resizeQuality: "medium" });
}

function encodeInWorker(worker: Worker, video: HTMLVideoElement, spec: PreviewFrameSpec, now: number): void {
  const id = encoder.nextId++;
  const handed = handedPicture(video, spec);
  const videoFrame = encoder.videoFrames && typeof VideoFrame === "function";
  encoder.inFlight = { id, width: spec.width, height: spec.height, since: now, videoFrame };
  handed.then(
    (picture) => {
      if (encoder.worker !== worker || encoder.inFlight?.id !== id) {
        picture.close();
        return;
      }
      const request: EncodeRequest = { id, picture, ...spec };
      worker.postMessage(request, [picture]);
    },
    (err: unknown) => giveUpWorker(err instanceof Error ? err.message : String(err)),
  );
}

function previewTick(): void {
  if (!state.localStream) {
    throttledLog(() => previewLog.warn("No local stream yet"));
    return;
  }
  if (state.isUploading) return;
  const track = liveVideoTrack();
  if (!track) {
    throttledLog(() => previewLog.warn("Video track missing or ended"));
    return;
  }
  if (!isSocketOpen()) return;
  const video = byId<HTMLVideoElement>("video-preview");
  if (!video.videoWidth || !video.videoHeight) {
    throttledLog(() => previewLog.warn("Video size not known yet"));
    return;
  }
  watchPresentedPictures(video);
  const now = Date.now();
  if (encodesPreviews()) {
    encodeLayers(video, pictures.presented, now);
    if (!jpegWanted()) return;
    // The loop runs at the encoded layers' pace; JPEG frames keep the level's.
    if (now - loop.lastSentAt < previewIntervalMs(loop.highQuality) - 1) return;
  }
  if (encoder.inFlight && now - encoder.inFlight.since > WORKER_ANSWER_LIMIT_MS) giveUpWorker("no answer");
  // One frame at a time in the worker: a picture that comes while the last one is encoded waits for the next tick.
  if (encoder.inFlight) return;
  const due = frameIsDue({
    now,
    lastSentAt: loop.lastSentAt,
    recording: state.isRecording,
    presentedFrames: pictures.presented,
    sentPresentedFrames: loop.sentPresentedFrames,
    cameraPeriodMs: cameraPeriodMs(track.getSettings().frameRate),
  });
  if (!due) return;
  const spec = previewFrameSize(video.videoWidth, video.videoHeight, loop.highQuality, state.isRecording);
  loop.lastSentAt = now;
  loop.sentPresentedFrames = pictures.presented;
  if (encoder.state === "untried") startWorker();
  if (encoder.worker && encoder.state === "ready") encodeInWorker(encoder.worker, video, spec, now);
  else sendFrame(encodeOnMainThread(video, spec), spec.width, spec.height);
}

export function stopPreviews(): void {
  stopEncoding();
  if (loop.timer === null) return;
  clearInterval(loop.timer);
  loop.timer = null;
  encoder.inFlight = null;
}

/**
 * (Re)starts the uplink for the current capture path and preview level; at most one loop runs. The server
 * learns again what this camera can encode, and its plan says whether the frames go out encoded or as JPEG.
 */
export function startPreviews(): void {
  stopPreviews();
  if (isSocketOpen()) reportPreviewEncoder();
  if (isNativeCaptureActive()) return;
  loop.highQuality = state.currentSettings.highQualityPreview;
  const interval = encodesPreviews() ? HIGH_QUALITY_INTERVAL_MS : previewIntervalMs(loop.highQuality);
  loop.timer = setInterval(previewTick, interval);
}

/** A new plan that switches between encoded and JPEG previews restarts a running loop at its new pace. */
export function restartPreviewLoop(): void {
  if (loop.timer === null) return;
  clearInterval(loop.timer);
  const interval = encodesPreviews() ? HIGH_QUALITY_INTERVAL_MS : previewIntervalMs(loop.highQuality);
  loop.timer = setInterval(previewTick, interval);
}

/** One small frame for a poll request, or null when there is nothing to show. */
export function capturePreviewFrame(): string | null {
  if (isNativeCaptureActive()) return state.latestNativeFrame;
  if (!state.localStream || state.isUploading || !liveVideoTrack()) return null;
  const video = document.getElementById("video-preview") as HTMLVideoElement | null;
  if (!video?.videoWidth || !video.videoHeight) return null;
  return encodeOnMainThread(video, previewFrameSize(video.videoWidth, video.videoHeight, false, state.isRecording));
}

/** Native frames are sent as they come: the plugin sets their size, quality and rate. */
export function handleNativePreviewFrame(event: PreviewFrameEvent | undefined): void {
  const base64 = event?.frame ?? event?.base64;
  if (typeof base64 !== "string" || base64 === "") return;
  const data = `data:image/jpeg;base64,${base64}`;
  state.latestNativeFrame = data;
  if (isSocketOpen()) sendToServer({ type: "preview", data });
}
