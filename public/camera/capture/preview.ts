import { byId } from "../../shared/dom";
import { isSocketOpen, sendToServer } from "../connection/channel";
import { isNativeCaptureActive, state } from "../state";
import type { PreviewFrameEvent } from "./native-bridge";
import { previewFrameSize, previewIntervalMs, RECORDING_MIN_GAP_MS } from "./preview-size";

const LOG_INTERVAL_MS = 5000;

const loop = {
  timer: null as ReturnType<typeof setInterval> | null,
  highQuality: false,
  lastSentAt: 0,
  framesSinceLog: 0,
  lastLogAt: 0,
};

/** One canvas for every frame of the loop and of the polling capture. */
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

function encodeFrame(video: HTMLVideoElement, large: boolean): { data: string; width: number; height: number } {
  const spec = previewFrameSize(video.videoWidth, video.videoHeight, large, state.isRecording);
  canvas ??= document.createElement("canvas");
  canvas.width = spec.width;
  canvas.height = spec.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("2D canvas unavailable");
  context.drawImage(video, 0, 0, spec.width, spec.height);
  return { data: canvas.toDataURL("image/jpeg", spec.quality), width: spec.width, height: spec.height };
}

function previewTick(): void {
  if (!state.localStream) {
    throttledLog(() => console.warn("[Preview] No local stream yet"));
    return;
  }
  if (state.isUploading) return;
  const now = Date.now();
  if (state.isRecording && now - loop.lastSentAt < RECORDING_MIN_GAP_MS) return;
  if (!liveVideoTrack()) {
    throttledLog(() => console.warn("[Preview] Video track missing or ended"));
    return;
  }
  if (!isSocketOpen()) return;
  const video = byId<HTMLVideoElement>("video-preview");
  if (!video.videoWidth || !video.videoHeight) {
    throttledLog(() => console.warn("[Preview] Video size not known yet"));
    return;
  }
  const frame = encodeFrame(video, loop.highQuality);
  sendToServer({ type: "preview", data: frame.data });
  loop.framesSinceLog++;
  throttledLog(() => {
    console.log(
      `[Preview] ${loop.framesSinceLog} frames sent, ${frame.width}x${frame.height}, ${frame.data.length} chars`,
    );
    loop.framesSinceLog = 0;
  });
  loop.lastSentAt = now;
}

export function stopPreviews(): void {
  if (loop.timer === null) return;
  clearInterval(loop.timer);
  loop.timer = null;
}

/** (Re)starts the uplink for the current capture path and preview level; at most one loop runs. */
export function startPreviews(): void {
  stopPreviews();
  if (isNativeCaptureActive()) return;
  loop.highQuality = state.currentSettings.highQualityPreview;
  loop.timer = setInterval(previewTick, previewIntervalMs(loop.highQuality));
}

/** One small frame for a poll request, or null when there is nothing to show. */
export function capturePreviewFrame(): string | null {
  if (isNativeCaptureActive()) return state.latestNativeFrame;
  if (!state.localStream || state.isUploading || !liveVideoTrack()) return null;
  const video = document.getElementById("video-preview") as HTMLVideoElement | null;
  if (!video?.videoWidth || !video.videoHeight) return null;
  return encodeFrame(video, false).data;
}

/** Native frames are sent as they come: the plugin sets their size, quality and rate. */
export function handleNativePreviewFrame(event: PreviewFrameEvent | undefined): void {
  const base64 = event?.frame ?? event?.base64;
  if (typeof base64 !== "string" || base64 === "") return;
  const data = `data:image/jpeg;base64,${base64}`;
  state.latestNativeFrame = data;
  if (isSocketOpen()) sendToServer({ type: "preview", data });
}
