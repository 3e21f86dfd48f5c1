import type { TimelineFile } from "./file-record";
import { SEQUENCE_RATES } from "./frames";

/** A picture format: its shown size in pixels (a portrait take is taller than wide) and its whole frame rate. */
export interface PictureFormat {
  width: number;
  height: number;
  rate: number;
}

/** What a session without a readable picture is declared as. */
const DEFAULT_SIZE = { width: 1920, height: 1080 };

/** Sizes editors know by name: Final Cut's names for them. */
const NAMED_SIZES = new Map([
  ["1280x720", "720p"],
  ["1920x1080", "1080p"],
  ["3840x2160", "3840x2160p"],
]);

/** The formats of a session: the one its sequence takes, and each file's own, by file index. */
export interface SessionFormats {
  sequence: PictureFormat;
  /** Distinct formats, the sequence's first. */
  formats: PictureFormat[];
  /** Index into `formats` of each file's format. */
  ofFile: number[];
}

/**
 * The sequence takes the size most of the session's files show (the first file's among equals) at the session's
 * rate; a file declares its own size and rate (its rate rounded to a sequence rate, else the session's), and a
 * file whose picture could not be read declares the sequence's.
 */
export function sessionFormats(files: TimelineFile[], fps: number): SessionFormats {
  const counts = new Map<string, { width: number; height: number; count: number }>();
  for (const file of files) {
    if (file.width === null || file.height === null) continue;
    const key = `${file.width}x${file.height}`;
    const entry = counts.get(key) ?? { width: file.width, height: file.height, count: 0 };
    entry.count += 1;
    counts.set(key, entry);
  }
  let size = DEFAULT_SIZE;
  let best = 0;
  for (const entry of counts.values()) {
    if (entry.count > best) {
      size = entry;
      best = entry.count;
    }
  }
  const sequence = { width: size.width, height: size.height, rate: fps };
  const formats: PictureFormat[] = [sequence];
  const ofFile = files.map((file) => {
    if (file.width === null || file.height === null) return 0;
    const own = { width: file.width, height: file.height, rate: fileRate(file.frameRate, fps) };
    const found = formats.findIndex((f) => f.width === own.width && f.height === own.height && f.rate === own.rate);
    if (found >= 0) return found;
    formats.push(own);
    return formats.length - 1;
  });
  return { sequence, formats, ofFile };
}

/** Final Cut's name of a format it knows ("FFVideoFormat720p30"), else null: the format is then declared by its size. */
export function formatName(format: PictureFormat): string | null {
  const size = NAMED_SIZES.get(`${format.width}x${format.height}`);
  return size ? `FFVideoFormat${size}${format.rate}` : null;
}

function fileRate(frameRate: number | null, fps: number): number {
  const rounded = frameRate === null ? fps : Math.round(frameRate);
  return (SEQUENCE_RATES as readonly number[]).includes(rounded) ? rounded : fps;
}
