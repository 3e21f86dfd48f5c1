import { apiFetch } from "../state";
import { parseSessionList, type SessionSummary } from "./session-list";

/** The latest session list received, drawn or not; the player looks sessions up in it. */
export const sessionSource = {
  cachedSessions: [] as SessionSummary[],
  /** The JSON text of the cached list and the server's tag for it, sent back so an unchanged list costs a 304. */
  cachedText: "",
  etag: null as string | null,
};

/** GET /api/sessions; the parsed list becomes the cached one, which a 304 answer confirms. Throws on any failure. */
export async function loadSessionList(): Promise<{ list: SessionSummary[]; text: string }> {
  const headers: Record<string, string> = sessionSource.etag ? { "If-None-Match": sessionSource.etag } : {};
  const res = await apiFetch("/api/sessions", { cache: "no-store", headers });
  if (res.status === 304 && sessionSource.etag) {
    return { list: sessionSource.cachedSessions, text: sessionSource.cachedText };
  }
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const text = await res.text();
  const list = parseSessionList(JSON.parse(text));
  sessionSource.cachedSessions = list;
  sessionSource.cachedText = text;
  sessionSource.etag = res.headers.get("ETag");
  return { list, text };
}
