import type { StoredRecord } from "./registry";

/** What says which phone a device record comes from; the name is the operator's to change. */
const IDENTITY_FIELDS = ["os", "userAgent"] as const;

/** Whether a record claimed for a camera id is the one its connected camera gave. */
export function sameDevice(known: StoredRecord, claimed: StoredRecord | null): boolean {
  return IDENTITY_FIELDS.every((field) => String(known[field] ?? "") === String(claimed?.[field] ?? ""));
}
