/**
 * What a stored take's name tells: `<deviceName>_<deviceId>_<timestamp><extension>`, with `_part<n>` before the
 * extension for a camera's later recording of the same take.
 */
export interface TakeName {
  deviceName: string;
  deviceId: string;
  timestamp: number;
  /** 1 for a name without a part suffix. */
  part: number;
}

/** Camera pages name themselves "cam_" + base-36 characters + "_" + four digits; device names may hold "_" too. */
const CLIENT_ID_AT_END = /^(.*)_(cam_[a-z0-9]+_\d+)$/;

/**
 * Reads a take's name back into its parts, or null for a name the intake does not make. A device id in the
 * camera pages' own form is recognised whole; any other id is the last part before the timestamp.
 */
export function parseTakeName(fileName: string): TakeName | null {
  // Start instants are ms since the epoch: ten digits and more.
  const match = /^(.+)_(\d{10,})(?:_part([1-9]\d{0,3}))?\.[A-Za-z0-9]+$/.exec(fileName);
  if (!match) return null;
  const [, head = "", digits = "", partDigits] = match;
  const timestamp = Number(digits);
  if (!Number.isSafeInteger(timestamp)) return null;
  const part = partDigits === undefined ? 1 : Number(partDigits);
  const known = CLIENT_ID_AT_END.exec(head);
  if (known) {
    const [, deviceName = "", deviceId = ""] = known;
    return deviceName === "" ? null : { deviceName, deviceId, timestamp, part };
  }
  const split = head.lastIndexOf("_");
  if (split <= 0 || split === head.length - 1) return null;
  return { deviceName: head.slice(0, split), deviceId: head.slice(split + 1), timestamp, part };
}
