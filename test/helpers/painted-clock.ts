// A camera whose picture tells the time it was taken: an init script replaces getUserMedia by a canvas stream
// that paints this machine's Date.now() as a 48-bit block code on every frame, over the camera's own picture or
// alone. Every page, the server and the test read the same clock (namespaces share it), so each decoded frame of a
// stored take says when it was really captured.
import { execFileSync } from "node:child_process";

/** The painted code: 48 bits, least significant first, as 8 x 6 blocks of 40 px in the top left corner. */
const BITS = 48;
const COLUMNS = 8;
const PAINTED_BLOCK = 40;
const CODE_WIDTH = COLUMNS * PAINTED_BLOCK;
const CODE_HEIGHT = Math.ceil(BITS / COLUMNS) * PAINTED_BLOCK;
/** The code's corner is decoded at half size. */
const DECODED_BLOCK = PAINTED_BLOCK / 2;
const DECODED_WIDTH = CODE_WIDTH / 2;
const DECODED_HEIGHT = CODE_HEIGHT / 2;

export interface PaintedCameraOptions {
  bits: number;
  columns: number;
  block: number;
  /** Paint over the browser's own (fake) camera picture, at its size, instead of the code alone. */
  over: boolean;
}

export const PAINTED_CAMERA: PaintedCameraOptions = { bits: BITS, columns: COLUMNS, block: PAINTED_BLOCK, over: false };

/** Init script: getUserMedia answers a canvas stream painting Date.now() each frame. */
export function paintedCamera({ bits, columns, block, over }: PaintedCameraOptions): void {
  const media = navigator.mediaDevices;
  const own = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const canvas = document.createElement("canvas");
    canvas.width = columns * block;
    canvas.height = Math.ceil(bits / columns) * block;
    const context = canvas.getContext("2d");
    let source: HTMLVideoElement | null = null;
    let audio: MediaStreamTrack[] = [];
    if (over) {
      const stream = await own(constraints);
      audio = stream.getAudioTracks();
      source = document.createElement("video");
      source.muted = true;
      source.srcObject = new MediaStream(stream.getVideoTracks());
      await source.play();
      canvas.width = source.videoWidth || canvas.width;
      canvas.height = source.videoHeight || canvas.height;
    }
    const paint = () => {
      const now = Date.now();
      if (context) {
        if (source) context.drawImage(source, 0, 0, canvas.width, canvas.height);
        for (let bit = 0; bit < bits; bit++) {
          context.fillStyle = Math.floor(now / 2 ** bit) % 2 === 1 ? "#fff" : "#000";
          context.fillRect((bit % columns) * block, Math.floor(bit / columns) * block, block, block);
        }
      }
      // Over a camera picture, once per picture it delivers: a large canvas painted at the display's rate
      // would take the page's thread from what is measured.
      if (source) source.requestVideoFrameCallback(paint);
      else requestAnimationFrame(paint);
    };
    paint();
    const painted = canvas.captureStream(30);
    for (const track of audio) painted.addTrack(track);
    return painted;
  };
}

export interface PaintedFrame {
  /** The time painted into the frame (ms since the epoch). */
  painted: number;
  /** The frame's time in the file (ms). */
  at: number;
}

/** The painted time of every frame of a file, with the frame's time in the file, in decoding order. */
export function paintedFrames(file: string): PaintedFrame[] {
  const times = execFileSync(
    "ffprobe",
    [
      ...["-v", "error", "-select_streams", "v:0"],
      ...["-show_entries", "frame=best_effort_timestamp_time", "-of", "csv=p=0", file],
    ],
    { encoding: "utf8", maxBuffer: 64 << 20 },
  )
    .trim()
    .split("\n")
    .map((line) => Number(line.replace(/,$/, "")) * 1000);
  const crop = `crop=${CODE_WIDTH}:${CODE_HEIGHT}:0:0,scale=${DECODED_WIDTH}:${DECODED_HEIGHT}`;
  const raw = execFileSync(
    "ffmpeg",
    [
      ...["-v", "error", "-i", file, "-fps_mode", "passthrough"],
      // Frames in decoding order, each once; their own times come from ffprobe above.
      ...["-vf", `${crop},format=gray,setpts=N`, "-f", "rawvideo", "pipe:1"],
    ],
    // Recorder files' repeated time stamps make the raw muxer complain on stderr; the pairing check below counts.
    { maxBuffer: 1 << 30, stdio: ["ignore", "pipe", "pipe"] },
  );
  const frameBytes = DECODED_WIDTH * DECODED_HEIGHT;
  if (raw.length !== frameBytes * times.length) throw new Error(`${file}: frames and frame times do not pair up`);
  const frames: PaintedFrame[] = [];
  for (let index = 0; (index + 1) * frameBytes <= raw.length; index++) {
    let painted = 0;
    for (let bit = 0; bit < BITS; bit++) {
      const x = (bit % COLUMNS) * DECODED_BLOCK + DECODED_BLOCK / 2;
      const y = Math.floor(bit / COLUMNS) * DECODED_BLOCK + DECODED_BLOCK / 2;
      let sum = 0;
      for (let dy = -2; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++) sum += raw[index * frameBytes + (y + dy) * DECODED_WIDTH + x + dx] ?? 0;
      }
      if (sum / 25 > 128) painted += 2 ** bit;
    }
    frames.push({ painted, at: times[index] ?? Number.NaN });
  }
  return frames;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  if (sorted.length % 2 === 1) return sorted[mid] ?? Number.NaN;
  return ((sorted[mid - 1] ?? Number.NaN) + (sorted[mid] ?? Number.NaN)) / 2;
}

/**
 * Where the file's time 0 lies on the true clock (from 3 readable frames on): the median over frames 1-5 of painted time minus the frame's
 * time in the file (frame 0 may be the last frame before the start, which Chromium's recorder hands on again at
 * the start with the start's time stamp), and the same over the last five frames.
 */
export function trueStarts(frames: readonly PaintedFrame[], near: number): { first: number; last: number } {
  const plausible = (frame: PaintedFrame) => Math.abs(frame.painted - near) < 5 * 60_000;
  const readable = frames.filter(plausible);
  // A frame the encoder smeared reads as a time far off; a file with few readable frames says nothing.
  if (readable.length < 3 || readable.length < frames.length * 0.9) {
    throw new Error(`${readable.length} of ${frames.length} frames with a readable code`);
  }
  const offsets = readable.map((frame) => frame.painted - frame.at);
  return { first: median(offsets.slice(1, 6)), last: median(offsets.slice(-5)) };
}
