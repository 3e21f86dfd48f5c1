import { displayName } from "../display-name";

/** What the timeline needs to know about one video file of a session. */
export interface TimelineFile {
  filename: string;
  deviceName: string;
  /** The camera's name for labels: the one it sent, accents kept; else the device name. */
  label: string;
  deviceId: string;
  /**
   * Where the file begins on the server's clock, ms since epoch: its first frame's capture where the camera
   * measured it, else the take's estimated start.
   */
  startInstant: number;
  /** Its length as its container gives it; null when unknown (a file that could not be read). */
  durationMs: number | null;
  frameRate: number | null;
  /** The picture as it is shown, in pixels; null when unknown. */
  width: number | null;
  height: number | null;
}

/** A stored file record, as metadata.json holds it; any field may be missing in a file edited by hand. */
export interface StoredFileRecord {
  filename?: unknown;
  deviceName?: unknown;
  displayName?: unknown;
  deviceId?: unknown;
  serverEstimatedStartTimestamp?: unknown;
  firstFrameServerTimestamp?: unknown;
  durationMs?: unknown;
  frameRate?: unknown;
  width?: unknown;
  height?: unknown;
}

/** What the file name tells of a take that has no usable record. */
type NamedFile = Pick<TimelineFile, "filename" | "deviceName" | "deviceId" | "startInstant">;

/** A camera's later recording of a take ends its name with this, before the extension. */
const PART_SUFFIX = /_part[1-9]\d{0,3}$/;

/**
 * Reads device name, id and start time back out of a file name of the stored-name pattern
 * `<deviceName>_<deviceId>_<timestamp><extension>` (a later recording adding `_part<n>`); a device id may itself
 * hold underscores.
 */
export function deriveTimelineFile(filename: string, now: number): NamedFile {
  const dot = filename.lastIndexOf(".");
  const fields = (dot >= 0 ? filename.slice(0, dot) : filename).replace(PART_SUFFIX, "").split("_");
  const first = fields[0];
  const last = fields[fields.length - 1];
  if (fields.length < 3 || first === undefined || last === undefined)
    return { filename, deviceName: "UnknownCamera", deviceId: "device", startInstant: now };
  const start = startTime(last, now);
  if (first === "native" && fields[1] === "rec") {
    return { filename, deviceName: "UnknownCamera", deviceId: "device", startInstant: start };
  }
  return { filename, deviceName: first, deviceId: fields.slice(1, -1).join("_"), startInstant: start };
}

/**
 * Where a take's file begins on the server's clock, as its record tells it: the capture of its first frame where
 * the camera measured it, else the estimated start; null when the record tells neither.
 */
export function recordedStartInstant(stored: StoredFileRecord): number | null {
  return finiteOrNull(stored.firstFrameServerTimestamp) ?? finiteOrNull(stored.serverEstimatedStartTimestamp);
}

/** The stored record where it is usable, completed from the file name where it is not. */
export function timelineFileFor(filename: string, stored: StoredFileRecord | undefined, now: number): TimelineFile {
  const derived = deriveTimelineFile(filename, now);
  const record = stored ?? {};
  const durationMs = finiteOrNull(record.durationMs);
  const frameRate = finiteOrNull(record.frameRate);
  const width = finiteOrNull(record.width);
  const height = finiteOrNull(record.height);
  const deviceName = typeof record.deviceName === "string" ? record.deviceName : derived.deviceName;
  return {
    filename,
    deviceName,
    label: displayName(record.displayName, deviceName),
    deviceId: typeof record.deviceId === "string" ? record.deviceId : derived.deviceId,
    startInstant: recordedStartInstant(record) ?? derived.startInstant,
    durationMs: durationMs !== null && durationMs > 0 ? durationMs : null,
    frameRate: frameRate !== null && frameRate > 0 ? frameRate : null,
    ...(width !== null && height !== null && width > 0 && height > 0
      ? { width, height }
      : { width: null, height: null }),
  };
}

function startTime(text: string, now: number): number {
  const value = Number(text);
  return text !== "" && Number.isFinite(value) ? value : now;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}
