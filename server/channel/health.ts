import type { CameraHealth } from "../../public/shared/protocol";

/** The health fields the server keeps for a camera; absent until the camera has reported them. */
export type KnownHealth = Partial<CameraHealth>;

const HEALTH_FIELDS = [
  "visibility",
  "recordingMinutesLeft",
  "uploadBehindSeconds",
  "pictureLost",
] as const satisfies ReadonlyArray<keyof CameraHealth>;

/** Takes the reported health fields into the entry; true when one of them changed. */
export function applyHealth(entry: KnownHealth, reported: KnownHealth): boolean {
  let changed = false;
  for (const field of HEALTH_FIELDS) {
    const value = reported[field];
    if (value === undefined || value === entry[field]) continue;
    Object.assign(entry, { [field]: value });
    changed = true;
  }
  return changed;
}

/** The fields a camera entry of the list carries, only those known. */
export function healthFields(entry: KnownHealth): KnownHealth {
  const fields: KnownHealth = {};
  for (const field of HEALTH_FIELDS) if (entry[field] !== undefined) Object.assign(fields, { [field]: entry[field] });
  return fields;
}
