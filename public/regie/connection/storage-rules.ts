import { isRecord } from "../../shared/messages/parsed";
/** What the console makes of a storage action's answer: done, cancelled by the operator, or refused and why. */
export type StorageAnswer =
  { outcome: "done"; path: string | null } | { outcome: "cancelled" } | { outcome: "failed"; reason: string };

/** The server says why in `error` (or `message`); a body without a reason falls back on the HTTP status. */
export function storageAnswer(status: number, body: unknown): StorageAnswer {
  const record = isRecord(body) ? body : {};
  if (status >= 200 && status < 300 && record.success === true) {
    return { outcome: "done", path: typeof record.path === "string" ? record.path : null };
  }
  if (record.canceled === true) return { outcome: "cancelled" };
  const reason = [record.error, record.message].find((r): r is string => typeof r === "string" && r !== "");
  return { outcome: "failed", reason: reason ?? `HTTP ${status}` };
}
