import { pageLog } from "./log";
import { readVideoPacket, type VideoPacket } from "./messages/video-packet";
import type { PreviewCodec, PreviewLayer } from "./protocol";
import { CODEC_PREFERENCE, CODEC_STRINGS } from "./video-codecs";

const decodeLog = pageLog("Preview Decode");

/**
 * Chunks waiting in a decoder beyond this (a second of the full layer): it has fallen behind for good, and starts
 * again at the next key frame. Less would throw away bursts a busy page catches up with, and the key frames
 * asked for then cost it more to decode.
 */
const DECODE_QUEUE_LIMIT = 30;
/** A stream waiting for a key frame asks for one at most this often. */
const KEY_ASK_GAP_MS = 500;

export interface DecoderHooks {
  /** A decoded picture; it is closed once the hook returns, so the hook draws it at once. */
  picture(cameraId: string, layer: PreviewLayer, frame: VideoFrame): void;
  /** The stream cannot go on without a key frame. */
  needKey(cameraId: string, layer: PreviewLayer): void;
}

interface Stream {
  decoder: VideoDecoder | null;
  codec: PreviewCodec | null;
  width: number;
  height: number;
  lastKeyAskAt: number;
}

async function decodable(codec: PreviewCodec): Promise<boolean> {
  try {
    return (await VideoDecoder.isConfigSupported({ codec: CODEC_STRINGS[codec] })).supported === true;
  } catch {
    return false;
  }
}

let decodableCodecs: Promise<PreviewCodec[]> | null = null;

/** The codecs this page decodes, best first; none without WebCodecs (the page then gets JPEG frames). */
export function decodablePreviewCodecs(): Promise<PreviewCodec[]> {
  decodableCodecs ??=
    typeof VideoDecoder === "function" && typeof EncodedVideoChunk === "function"
      ? Promise.all(CODEC_PREFERENCE.map(decodable)).then((ok) => CODEC_PREFERENCE.filter((_, i) => ok[i]))
      : Promise.resolve([]);
  return decodableCodecs;
}

/** One decoder per camera and layer, each started at a key frame and started again when it loses its place. */
export class PreviewDecoders {
  private readonly streams = new Map<string, Stream>();

  constructor(private readonly hooks: DecoderHooks) {}

  /** One binary frame from the control channel; anything that is not a packet is ignored. */
  handle(bytes: ArrayBuffer): void {
    const packet = readVideoPacket(new Uint8Array(bytes));
    if (packet) this.decode(packet);
  }

  /** Frees the decoders of a camera that left. */
  forget(cameraId: string): void {
    for (const [key, stream] of this.streams) {
      if (key.startsWith(`${cameraId}/`)) {
        this.close(stream);
        this.streams.delete(key);
      }
    }
  }

  private decode(packet: VideoPacket): void {
    const key = `${packet.cameraId}/${packet.layer}`;
    let stream = this.streams.get(key);
    if (!stream) {
      stream = { decoder: null, codec: null, width: 0, height: 0, lastKeyAskAt: Number.NEGATIVE_INFINITY };
      this.streams.set(key, stream);
    }
    const changed = stream.codec !== packet.codec || stream.width !== packet.width || stream.height !== packet.height;
    const lost = stream.decoder?.state !== "configured";
    if (changed || lost || (stream.decoder?.decodeQueueSize ?? 0) > DECODE_QUEUE_LIMIT) {
      this.close(stream);
      if (!packet.key) {
        this.askKey(stream, packet);
        return;
      }
      this.open(stream, packet);
    }
    try {
      stream.decoder?.decode(
        new EncodedVideoChunk({ type: packet.key ? "key" : "delta", timestamp: packet.timestamp, data: packet.data }),
      );
    } catch (err) {
      decodeLog.warn(`Chunk refused for ${packet.cameraId} (${packet.layer}):`, err);
      this.close(stream);
    }
  }

  private open(stream: Stream, packet: VideoPacket): void {
    const { cameraId, layer } = packet;
    const decoder = new VideoDecoder({
      output: (frame) => {
        try {
          this.hooks.picture(cameraId, layer, frame);
        } finally {
          frame.close();
        }
      },
      error: (err) => {
        decodeLog.warn(`Decoder failed for ${cameraId} (${layer}):`, err.message);
        if (stream.decoder === decoder) stream.decoder = null;
      },
    });
    decoder.configure({ codec: CODEC_STRINGS[packet.codec], optimizeForLatency: true });
    Object.assign(stream, { decoder, codec: packet.codec, width: packet.width, height: packet.height });
  }

  private askKey(stream: Stream, packet: VideoPacket): void {
    const now = Date.now();
    if (now - stream.lastKeyAskAt < KEY_ASK_GAP_MS) return;
    stream.lastKeyAskAt = now;
    this.hooks.needKey(packet.cameraId, packet.layer);
  }

  private close(stream: Stream): void {
    const decoder = stream.decoder;
    stream.decoder = null;
    stream.codec = null;
    if (decoder && decoder.state !== "closed") decoder.close();
  }
}
