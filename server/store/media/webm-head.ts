import { encodeSize, idBytes, readElement, readUint, sizeLength } from "./ebml";

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_TYPE = 0x83;
const TRACK_NUMBER = 0xd7;
const CODEC_ID = 0x86;
const VIDEO = 0xe0;
const PIXEL_WIDTH = 0xb0;
const PIXEL_HEIGHT = 0xba;
const DISPLAY_WIDTH = 0x54b0;
const DISPLAY_HEIGHT = 0x54ba;
const TIMESTAMP_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const VOID = 0xec;
const DEFAULT_TIMESTAMP_SCALE = 1_000_000;

/** What the head of a WebM file (up to its first cluster) says, and where its Info element lies. */
export interface WebmHead {
  /** Nanoseconds per timestamp unit. */
  timestampScale: number;
  hasDuration: boolean;
  width: number | null;
  height: number | null;
  /** The track number of the first video track. */
  videoTrack: number | null;
  /** The first audio track's codec, named as mediabunny names it ("opus", "vorbis"). */
  audioCodec: string | null;
  info: { start: number; end: number; children: Array<{ id: number; start: number; end: number }> } | null;
}

/** Reads the EBML header, the Segment's start, its Info and its Tracks; null for a head this cannot follow. */
export function readWebmHead(bytes: Uint8Array): WebmHead | null {
  const ebml = readElement(bytes, 0);
  if (ebml?.id !== EBML || ebml.dataEnd === null) return null;
  const segment = readElement(bytes, ebml.dataEnd);
  if (segment?.id !== SEGMENT) return null;
  const head: WebmHead = {
    timestampScale: DEFAULT_TIMESTAMP_SCALE,
    hasDuration: false,
    width: null,
    height: null,
    videoTrack: null,
    audioCodec: null,
    info: null,
  };
  let at = segment.dataStart;
  // Level-1 elements up to the first one of unknown size (a live cluster) or the end of what was read.
  while (at < bytes.length) {
    const element = readElement(bytes, at);
    if (!element || element.dataEnd === null || element.dataEnd > bytes.length) break;
    if (element.id === INFO) {
      const children = childrenOf(bytes, element.dataStart, element.dataEnd);
      if (!children) return null;
      head.info = { start: element.start, end: element.dataEnd, children };
      for (const child of children) {
        const data = readElement(bytes, child.start);
        if (!data || data.dataEnd === null) continue;
        if (child.id === TIMESTAMP_SCALE) head.timestampScale = readUint(bytes, data.dataStart, data.dataEnd);
        if (child.id === DURATION) head.hasDuration = true;
      }
    } else if (element.id === TRACKS) {
      Object.assign(head, pictureOf(bytes, element.dataStart, element.dataEnd));
      head.audioCodec = audioCodecOf(bytes, element.dataStart, element.dataEnd);
    }
    at = element.dataEnd;
  }
  return head.info ? head : null;
}

/**
 * The bytes that give the head a Duration without moving anything after it: the Info element rewritten in the
 * same number of bytes, its TimestampScale dropped when it holds the default (which a reader assumes anyway) to
 * make room for a 32-bit Duration in milliseconds, any room left filled with a Void element. Null when the Info
 * cannot be rewritten in its own space.
 */
export function durationPatch(
  bytes: Uint8Array,
  head: WebmHead,
  durationMs: number,
): { offset: number; bytes: Uint8Array } | null {
  const { info } = head;
  if (!info || head.hasDuration || head.timestampScale !== DEFAULT_TIMESTAMP_SCALE) return null;
  const duration = new Uint8Array(7);
  duration.set(idBytes(DURATION), 0);
  duration[2] = 0x84;
  new DataView(duration.buffer).setFloat32(3, durationMs / (head.timestampScale / 1_000_000));
  const kept = info.children.filter((child) => child.id !== TIMESTAMP_SCALE);
  const body = [...kept.map((child) => bytes.subarray(child.start, child.end)), duration];
  const bodyLength = body.reduce((sum, part) => sum + part.length, 0);
  const room = info.end - info.start;
  const infoId = idBytes(INFO);
  for (let length = sizeLength(bodyLength); length <= 8; length++) {
    const rest = room - infoId.length - length - bodyLength;
    // A Void needs its ID and a size byte; nothing left over needs none.
    if (rest !== 0 && rest < 2) continue;
    if (rest < 0) return null;
    const out = new Uint8Array(room);
    let at = 0;
    for (const part of [infoId, encodeSize(bodyLength, length), ...body]) {
      out.set(part, at);
      at += part.length;
    }
    if (rest > 0) {
      out[at] = VOID;
      const voidSizeLength = rest - 2 <= 126 ? 1 : 8;
      out.set(encodeSize(rest - 1 - voidSizeLength, voidSizeLength), at + 1);
    }
    return { offset: info.start, bytes: out };
  }
  return null;
}

function childrenOf(
  bytes: Uint8Array,
  from: number,
  to: number,
): Array<{ id: number; start: number; end: number }> | null {
  const children: Array<{ id: number; start: number; end: number }> = [];
  for (let at = from; at < to; ) {
    const child = readElement(bytes, at);
    if (!child || child.dataEnd === null || child.dataEnd > to) return null;
    children.push({ id: child.id, start: child.start, end: child.dataEnd });
    at = child.dataEnd;
  }
  return children;
}

/** Matroska's track types: 1 for video, 2 for sound. */
const VIDEO_TRACK = 1;
const AUDIO_TRACK = 2;

/** The fields of each track entry of the Tracks element's span whose type is `trackType`. */
function* tracksOfType(bytes: Uint8Array, from: number, to: number, trackType: number) {
  for (const entry of childrenOf(bytes, from, to) ?? []) {
    if (entry.id !== TRACK_ENTRY) continue;
    const header = readElement(bytes, entry.start);
    if (!header) continue;
    const fields = childrenOf(bytes, header.dataStart, entry.end) ?? [];
    const type = fields.find((field) => field.id === TRACK_TYPE);
    if (type && uintOf(bytes, type.start) === trackType) yield fields;
  }
}

/** The first video track's number and shown size: its display size where given, else its pixels. */
function pictureOf(
  bytes: Uint8Array,
  from: number,
  to: number,
): { width: number; height: number; videoTrack: number } | Record<string, never> {
  for (const fields of tracksOfType(bytes, from, to, VIDEO_TRACK)) {
    const number = fields.find((field) => field.id === TRACK_NUMBER);
    const video = fields.find((field) => field.id === VIDEO);
    if (!video) continue;
    const videoHeader = readElement(bytes, video.start);
    if (!videoHeader) continue;
    const values = new Map<number, number>();
    for (const field of childrenOf(bytes, videoHeader.dataStart, video.end) ?? [])
      values.set(field.id, uintOf(bytes, field.start));
    const width = values.get(DISPLAY_WIDTH) ?? values.get(PIXEL_WIDTH);
    const height = values.get(DISPLAY_HEIGHT) ?? values.get(PIXEL_HEIGHT);
    if (width && height && number) return { width, height, videoTrack: uintOf(bytes, number.start) };
  }
  return {};
}

/** Matroska codec IDs of sound, by the names mediabunny gives them. */
const AUDIO_CODECS = new Map([
  ["A_OPUS", "opus"],
  ["A_VORBIS", "vorbis"],
  ["A_AAC", "aac"],
  ["A_FLAC", "flac"],
  ["A_PCM/INT/LIT", "pcm-s16"],
]);

function audioCodecOf(bytes: Uint8Array, from: number, to: number): string | null {
  for (const fields of tracksOfType(bytes, from, to, AUDIO_TRACK)) {
    const codec = fields.find((field) => field.id === CODEC_ID);
    if (!codec) continue;
    const data = readElement(bytes, codec.start);
    if (!data || data.dataEnd === null) continue;
    const id = String.fromCharCode(...bytes.subarray(data.dataStart, data.dataEnd)).replace(/\0+$/, "");
    return AUDIO_CODECS.get(id) ?? (AUDIO_CODECS.get(id.split("/")[0] ?? "") || id.toLowerCase());
  }
  return null;
}

function uintOf(bytes: Uint8Array, start: number): number {
  const element = readElement(bytes, start);
  return element && element.dataEnd !== null ? readUint(bytes, element.dataStart, element.dataEnd) : 0;
}
