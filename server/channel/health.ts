import type { CameraHealth } from "../../public/shared/protocol";

/** The health fields the server keeps for a camera; absent until the camera has reported them. */
export type KnownHealth = Partial<CameraHealth>;

/** Takes the reported health fields into the entry; true when one of them changed. */
export function applyHealth(entry: KnownHealth, reported: KnownHealth): boolean {
  let changed = false;
  if (reported.visibility !== undefined && reported.visibility !== entry.visibility) {
    entry.visibility = reported.visibility;
    changed = true;
  }
  if (reported.recordingMinutesLeft !== undefined && reported.recordingMinutesLeft !== entry.recordingMinutesLeft) {
    entry.recordingMinutesLeft = reported.recordingMinutesLeft;
    changed = true;
  }
  return changed;
}

/** The fields a camera entry of the list carries, only those known. */
export function healthFields(entry: KnownHealth): KnownHealth {
  const fields: KnownHealth = {};
  if (entry.visibility !== undefined) fields.visibility = entry.visibility;
  if (entry.recordingMinutesLeft !== undefined) fields.recordingMinutesLeft = entry.recordingMinutesLeft;
  return fields;
}
