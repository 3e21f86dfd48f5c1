import { pageLog } from "../../shared/log";
import { writeVideoPacket } from "../../shared/messages/video-packet";
import type { LayerPlan, PreviewCodec, PreviewLayer, PreviewPlanMessage } from "../../shared/protocol";
import { CODEC_PREFERENCE, CODEC_STRINGS } from "../../shared/video-codecs";
import { controlSocket, sendToServer } from "../connection/channel";
import { isNativeCaptureActive, state } from "../state";
import {
  ENCODE_QUEUE_LIMIT,
  keyFrameIsDue,
  layerFrameIsDue,
  layerSize,
  needsReconfigure,
  nextLayerSlot,
  SEND_BACKLOG_LIMIT,
} from "./video-encoding-rules";

const previewLog = pageLog("Preview");

const LAYERS: readonly PreviewLayer[] = ["grid", "full"];
/** Two seconds of ticks without a picture taken: this engine cannot take them, JPEG then. */
const FRAME_FAILURES_LIMIT_MS = 2000;

interface LayerEncoder {
  layer: PreviewLayer;
  codec: PreviewCodec;
  encoder: VideoEncoder;
  width: number;
  height: number;
  bitrate: number;
  fps: number;
  lastFrameAt: number;
  lastKeyAt: number;
  keyAsked: boolean;
  sentPresentedFrames: number | null;
}

const uplink = {
  plan: null as PreviewPlanMessage | null,
  layers: new Map<PreviewLayer, LayerEncoder>(),
  codecs: null as Promise<PreviewCodec[]> | null,
  /** An encoder failed: JPEG from now on, for the page's life. */
  failed: false,
  /** Since when no picture could be taken, tick after tick; null while they are. */
  failingSince: null as number | null,
};

function encoderConfig(codec: PreviewCodec, width: number, height: number, plan: LayerPlan): VideoEncoderConfig {
  const config: VideoEncoderConfig = {
    codec: CODEC_STRINGS[codec],
    width,
    height,
    bitrate: plan.bitrate,
    framerate: plan.fps,
    latencyMode: "realtime",
  };
  if (codec === "avc") config.avc = { format: "annexb" };
  return config;
}

async function supported(codec: PreviewCodec): Promise<boolean> {
  try {
    const probe = encoderConfig(codec, 1280, 720, { width: 1280, height: 720, fps: 30, bitrate: 2_000_000 });
    return (await VideoEncoder.isConfigSupported(probe)).supported === true;
  } catch {
    return false;
  }
}

/** The codecs this browser encodes in real time, best first; none without WebCodecs. */
function encodableCodecs(): Promise<PreviewCodec[]> {
  if (!uplink.codecs) {
    uplink.codecs =
      typeof VideoEncoder === "function" && typeof VideoFrame === "function"
        ? Promise.all(CODEC_PREFERENCE.map(supported)).then((ok) => CODEC_PREFERENCE.filter((_, i) => ok[i]))
        : Promise.resolve([]);
  }
  return uplink.codecs;
}

/**
 * Tells the server what this camera can encode, so that it plans its previews; none on the native path and
 * after a failure, whose frames are JPEG. Said again at each (re)start of the uplink.
 */
export function reportPreviewEncoder(): void {
  const usable = !isNativeCaptureActive() && !uplink.failed;
  void (usable ? encodableCodecs() : Promise.resolve([])).then((codecs) => {
    sendToServer({ type: "preview-encoder", codecs });
  });
}

function closeLayer(layer: PreviewLayer): void {
  const running = uplink.layers.get(layer);
  if (!running) return;
  uplink.layers.delete(layer);
  try {
    if (running.encoder.state !== "closed") running.encoder.close();
  } catch {
    // already closed by its own error
  }
}

export function stopEncoding(): void {
  for (const layer of LAYERS) closeLayer(layer);
}

function giveUp(reason: string): void {
  if (uplink.failed) return;
  previewLog.warn(`Encoded previews given up, JPEG from now on: ${reason}`);
  uplink.failed = true;
  stopEncoding();
  reportPreviewEncoder();
}

function sendChunk(running: LayerEncoder, chunk: EncodedVideoChunk): void {
  const data = new Uint8Array(chunk.byteLength);
  chunk.copyTo(data);
  const packet = writeVideoPacket(
    {
      cameraId: state.clientId,
      layer: running.layer,
      key: chunk.type === "key",
      codec: running.codec,
      timestamp: chunk.timestamp,
      width: running.width,
      height: running.height,
    },
    data,
  );
  controlSocket.sendBytes(packet);
}

function openLayer(layer: PreviewLayer, codec: PreviewCodec, size: { width: number; height: number }, plan: LayerPlan) {
  const running: LayerEncoder = {
    layer,
    codec,
    encoder: new VideoEncoder({
      output: (chunk) => {
        if (uplink.layers.get(layer) === running) sendChunk(running, chunk);
      },
      error: (err) => giveUp(err.message),
    }),
    ...size,
    bitrate: plan.bitrate,
    fps: plan.fps,
    lastFrameAt: 0,
    lastKeyAt: 0,
    keyAsked: true,
    sentPresentedFrames: null,
  };
  running.encoder.configure(encoderConfig(codec, size.width, size.height, plan));
  uplink.layers.set(layer, running);
  return running;
}

/** The encoder of this layer for the plan and picture size, (re)configured as needed; null when not sent. */
function layerEncoder(layer: PreviewLayer, sourceWidth: number, sourceHeight: number): LayerEncoder | null {
  const plan = uplink.plan;
  const layerPlan = plan?.[layer] ?? null;
  if (!plan?.codec || !layerPlan) {
    closeLayer(layer);
    return null;
  }
  const size = layerSize(sourceWidth, sourceHeight, layerPlan);
  let running = uplink.layers.get(layer);
  if (running && running.codec !== plan.codec) {
    closeLayer(layer);
    running = undefined;
  }
  if (!running) return openLayer(layer, plan.codec, size, layerPlan);
  if (needsReconfigure(running, layerPlan, size)) {
    running.encoder.configure(encoderConfig(running.codec, size.width, size.height, layerPlan));
    Object.assign(running, size, { bitrate: layerPlan.bitrate, fps: layerPlan.fps, keyAsked: true });
  }
  return running;
}

/** Whether previews go out encoded now: the server asked for it and this camera can. */
export function encodesPreviews(): boolean {
  return !uplink.failed && !isNativeCaptureActive() && uplink.plan?.codec != null;
}

/** Whether JPEG frames are still wanted beside the encoded ones (or instead of them). */
export function jpegWanted(): boolean {
  return !encodesPreviews() || uplink.plan?.jpeg !== false;
}

/** The server's plan; true when it switches between JPEG and encoded previews, so the loop restarts. */
export function applyPreviewPlan(plan: PreviewPlanMessage): boolean {
  const before = encodesPreviews();
  uplink.plan = plan;
  if (!encodesPreviews()) stopEncoding();
  return before !== encodesPreviews();
}

export function forgetPreviewPlan(): void {
  uplink.plan = null;
  stopEncoding();
}

export function askKeyFrame(layer: PreviewLayer): void {
  const running = uplink.layers.get(layer);
  if (running) running.keyAsked = true;
}

/** Feeds the video's current picture to every layer that is due; each layer keeps its own pace. */
export function encodeLayers(video: HTMLVideoElement, presentedFrames: number | null, now: number): void {
  if (controlSocket.bufferedAmount() > SEND_BACKLOG_LIMIT) return;
  const due: LayerEncoder[] = [];
  for (const layer of LAYERS) {
    let running: LayerEncoder | null;
    try {
      running = layerEncoder(layer, video.videoWidth, video.videoHeight);
    } catch (err) {
      giveUp(err instanceof Error ? err.message : String(err));
      return;
    }
    if (!running || running.encoder.encodeQueueSize > ENCODE_QUEUE_LIMIT) continue;
    const pacing = {
      now,
      lastFrameAt: running.lastFrameAt,
      fps: running.fps,
      presentedFrames,
      sentPresentedFrames: running.sentPresentedFrames,
    };
    if (layerFrameIsDue(pacing)) due.push(running);
  }
  if (due.length === 0) return;
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(video, { timestamp: Math.round((performance.timeOrigin + performance.now()) * 1000) });
  } catch (err) {
    // The video may have no picture for a moment (its stream is being replaced); an engine that never makes
    // frames of it leaves for JPEG.
    uplink.failingSince ??= now;
    if (now - uplink.failingSince >= FRAME_FAILURES_LIMIT_MS) giveUp(err instanceof Error ? err.message : String(err));
    return;
  }
  uplink.failingSince = null;
  try {
    for (const running of due) {
      const keyFrame = keyFrameIsDue(now, running.lastKeyAt, running.keyAsked);
      running.encoder.encode(frame, { keyFrame });
      running.lastFrameAt = nextLayerSlot(running.lastFrameAt, now, running.fps);
      running.sentPresentedFrames = presentedFrames;
      if (keyFrame) {
        running.lastKeyAt = now;
        running.keyAsked = false;
      }
    }
  } catch (err) {
    giveUp(err instanceof Error ? err.message : String(err));
  } finally {
    frame.close();
  }
}
