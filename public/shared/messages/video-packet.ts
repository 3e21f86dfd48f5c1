import type { PreviewCodec, PreviewLayer } from "../protocol";

/**
 * An encoded preview chunk as one binary WebSocket frame, from the camera through the server to the viewers
 * unchanged: a small header (camera, layer, time stamp, key flag, codec, picture size), then the chunk.
 *
 * | bytes | field |
 * |---|---|
 * | 0 | format mark, 0x01: never the first byte of a JSON text |
 * | 1 | layer: 0 grid, 1 full |
 * | 2 | flags: bit 0 key frame |
 * | 3 | codec: 1 H.264 (Annex B), 2 VP8 |
 * | 4–11 | time stamp, µs, float64 big-endian |
 * | 12–13, 14–15 | coded width, height, uint16 big-endian |
 * | 16 | camera id length n |
 * | 17 … 17+n | camera id, ASCII |
 * | then | the encoded chunk |
 */
export const VIDEO_PACKET_MARK = 0x01;

const HEADER_BYTES = 17;
const MAX_ID_BYTES = 64;
const KEY_FLAG = 0x01;
const LAYERS: readonly PreviewLayer[] = ["grid", "full"];
const CODECS: readonly PreviewCodec[] = ["avc", "vp8"];
/** Camera ids are short ASCII tokens; anything else is not a packet this system made. */
const ID_PATTERN = /^[A-Za-z0-9_-]+$/;

export interface VideoPacketHeader {
  cameraId: string;
  layer: PreviewLayer;
  key: boolean;
  codec: PreviewCodec;
  /** µs, on the camera's own clock. */
  timestamp: number;
  width: number;
  height: number;
}

export interface VideoPacket extends VideoPacketHeader {
  /** The chunk's bytes, a view into the frame (not a copy). */
  data: Uint8Array;
}

/** Whether a binary frame is meant as a video packet rather than JSON sent as bytes. */
export function isVideoPacket(bytes: Uint8Array): boolean {
  return bytes.length > 0 && bytes[0] === VIDEO_PACKET_MARK;
}

export function writeVideoPacket(header: VideoPacketHeader, chunk: Uint8Array): Uint8Array<ArrayBuffer> {
  const id = header.cameraId;
  if (id.length > MAX_ID_BYTES || !ID_PATTERN.test(id)) throw new Error(`camera id unfit for a packet: ${id}`);
  const bytes = new Uint8Array(HEADER_BYTES + id.length + chunk.length);
  const view = new DataView(bytes.buffer);
  bytes[0] = VIDEO_PACKET_MARK;
  bytes[1] = LAYERS.indexOf(header.layer);
  bytes[2] = header.key ? KEY_FLAG : 0;
  bytes[3] = CODECS.indexOf(header.codec) + 1;
  view.setFloat64(4, header.timestamp);
  view.setUint16(12, header.width);
  view.setUint16(14, header.height);
  bytes[16] = id.length;
  for (let i = 0; i < id.length; i++) bytes[HEADER_BYTES + i] = id.charCodeAt(i);
  bytes.set(chunk, HEADER_BYTES + id.length);
  return bytes;
}

/** The packet in these bytes, or null when they are not a well-formed one. */
export function readVideoPacket(bytes: Uint8Array): VideoPacket | null {
  if (bytes.length < HEADER_BYTES || bytes[0] !== VIDEO_PACKET_MARK) return null;
  const layer = LAYERS[bytes[1] ?? -1];
  const codec = CODECS[(bytes[3] ?? 0) - 1];
  const flags = bytes[2] ?? 0;
  const idLength = bytes[16] ?? 0;
  if (!layer || !codec || (flags & ~KEY_FLAG) !== 0 || idLength === 0 || idLength > MAX_ID_BYTES) return null;
  const dataStart = HEADER_BYTES + idLength;
  if (bytes.length <= dataStart) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const timestamp = view.getFloat64(4);
  const width = view.getUint16(12);
  const height = view.getUint16(14);
  if (!Number.isFinite(timestamp) || width === 0 || height === 0) return null;
  let cameraId = "";
  for (let i = HEADER_BYTES; i < dataStart; i++) cameraId += String.fromCharCode(bytes[i] ?? 0);
  if (!ID_PATTERN.test(cameraId)) return null;
  return {
    cameraId,
    layer,
    key: (flags & KEY_FLAG) !== 0,
    codec,
    timestamp,
    width,
    height,
    data: bytes.subarray(dataStart),
  };
}
