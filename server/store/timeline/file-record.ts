/** What the timeline needs to know about one video file of a session. */
export interface TimelineFile {
  filename: string;
  deviceName: string;
  deviceId: string;
  /** The take's start on the server's clock, ms since epoch. */
  serverEstimatedStartTimestamp: number;
}

/** A stored file record, as metadata.json holds it; any field may be missing in a file edited by hand. */
export interface StoredFileRecord {
  filename?: unknown;
  deviceName?: unknown;
  deviceId?: unknown;
  serverEstimatedStartTimestamp?: unknown;
}

/**
 * Reads device name, id and start time back out of a file name of the stored-name pattern
 * `<deviceName>_<deviceId>_<timestamp><extension>`; a device id may itself hold underscores.
 */
export function deriveTimelineFile(filename: string, now: number): TimelineFile {
  const dot = filename.lastIndexOf(".");
  const fields = (dot >= 0 ? filename.slice(0, dot) : filename).split("_");
  if (fields.length < 3)
    return { filename, deviceName: "UnknownCamera", deviceId: "device", serverEstimatedStartTimestamp: now };
  const last = fields[fields.length - 1];
  const start = startTime(last, now);
  if (fields[0] === "native" && fields[1] === "rec") {
    return { filename, deviceName: "UnknownCamera", deviceId: "device", serverEstimatedStartTimestamp: start };
  }
  return {
    filename,
    deviceName: fields[0],
    deviceId: fields.slice(1, -1).join("_"),
    serverEstimatedStartTimestamp: start,
  };
}

/** The stored record where it is usable, completed from the file name where it is not. */
export function timelineFileFor(filename: string, stored: StoredFileRecord | undefined, now: number): TimelineFile {
  const derived = deriveTimelineFile(filename, now);
  if (!stored) return derived;
  const start = stored.serverEstimatedStartTimestamp;
  return {
    filename,
    deviceName: typeof stored.deviceName === "string" ? stored.deviceName : derived.deviceName,
    deviceId: typeof stored.deviceId === "string" ? stored.deviceId : derived.deviceId,
    serverEstimatedStartTimestamp:
      typeof start === "number" && Number.isFinite(start) ? start : derived.serverEstimatedStartTimestamp,
  };
}

function startTime(text: string, now: number): number {
  const value = Number(text);
  return text !== "" && Number.isFinite(value) ? value : now;
}
