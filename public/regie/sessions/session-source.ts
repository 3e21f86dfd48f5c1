import { apiUrl } from "../state";
import { parseSessionList, type SessionSummary } from "./session-list";

/** The latest session list received, drawn or not; the player looks sessions up in it. */
export const sessionSource = {
  cachedSessions: [] as SessionSummary[],
};

/** GET /api/sessions; the parsed list becomes the cached one. Throws on any failure. */
export async function loadSessionList(): Promise<{ list: SessionSummary[]; text: string }> {
  const res = await fetch(apiUrl("/api/sessions"), { cache: "no-store" });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const text = await res.text();
  const list = parseSessionList(JSON.parse(text));
  sessionSource.cachedSessions = list;
  return { list, text };
}
