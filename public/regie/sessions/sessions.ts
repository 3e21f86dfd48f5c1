/*
 * Shows the recorded sessions as rows and keeps them in step with the server. A refresh loads the
 * list, compares its JSON text with the text last drawn and rebuilds the rows only when the two
 * differ. The row buttons open the player, download the ZIP, export a timeline or delete the
 * session. A deletion does not remove its row itself: it runs a refresh, so the screen follows the
 * server's list.
 */
import { byId } from "../../shared/dom";
import { errorText } from "../../shared/error-text";
import { formatSize } from "../../shared/format";
import { isRecord } from "../../shared/messages/parsed";
import { apiUrl } from "../state";
import { exportSessionTimeline, TIMELINE_EXPORT_KINDS, TIMELINE_EXPORTS } from "../switcher/timeline-export";
import { openVelbrioPlayer } from "./player";
import {
  deleteQuestion,
  formatSessionDate,
  type SessionSummary,
  sessionDeletePath,
  sessionZipPath,
} from "./session-list";
import { loadSessionList } from "./session-source";

/** JSON text of the list on screen; an unchanged answer leaves the page untouched. */
let lastSessionsHash: string | null = null;

/**
 * The test is against undefined, so an empty string, such as the date of an unreadable timestamp,
 * is set like other text. textContent keeps session ids from being parsed as HTML.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function sessionItem(session: SessionSummary): HTMLElement {
  const item = el("div", "session-item");
  item.dataset.sessionId = session.id;
  const title = el("div", "session-id", session.id);
  title.title = session.id;
  const date = el("div", "session-date", formatSessionDate(session.createdAt));
  const stats = el("div", "session-stats");
  stats.append("Fichiers : ", el("strong", "session-count", String(session.videoCount)));
  stats.append(" Taille : ", el("strong", "session-size", formatSize(session.totalSize)));
  const play = el("button", "btn btn-primary session-play", "📺 LIRE LA SESSION");
  play.type = "button";
  play.addEventListener("click", () => {
    openVelbrioPlayer(session.id).catch((err) => console.error("[Player] Opening failed:", err));
  });
  const actions = el("div", "session-actions");
  const zip = el("a", "btn btn-secondary session-zip", "📥 ZIP");
  zip.href = sessionZipPath(session.id);
  zip.setAttribute("download", `${session.id}.zip`);
  const exports = TIMELINE_EXPORT_KINDS.map((kind) => {
    const button = el("button", `btn btn-secondary session-${kind}`, TIMELINE_EXPORTS[kind].label);
    button.type = "button";
    // No catch here, unlike play and delete: exportSessionTimeline reports a failed request
    // itself.
    button.addEventListener("click", () => exportSessionTimeline(session.id, kind));
    return button;
  });
  const remove = el("button", "btn btn-danger btn-small session-delete", "🗑️");
  remove.type = "button";
  remove.addEventListener("click", () => {
    deleteSession(session.id).catch((err) => console.error("[Sessions] Deletion failed:", err));
  });
  actions.append(zip, ...exports, remove);
  item.append(title, date, stats, play, actions);
  return item;
}

export function renderSessionsList(sessions: SessionSummary[]): void {
  const list = byId("sessions-list");
  if (sessions.length === 0) {
    list.replaceChildren(el("div", "sessions-empty", "Aucune session enregistrée"));
    return;
  }
  list.replaceChildren(...sessions.map(sessionItem));
}

export async function fetchSessions(): Promise<void> {
  if (document.hidden) return;
  try {
    const { list, text } = await loadSessionList();
    // A 304 brings back the cached text, so the refresh ends here once that text is drawn. On the
    // first load the variable is still null, so even "[]" passes and draws the empty notice.
    if (text === lastSessionsHash) return;
    lastSessionsHash = text;
    renderSessionsList(list);
  } catch (err) {
    // After a failed load the rows already drawn stay, and the next call asks again.
    console.warn("Sessions list not available:", errorText(err));
  }
}

export async function deleteSession(sessionId: string): Promise<void> {
  if (!confirm(deleteQuestion(sessionId))) return;
  let answer: Record<string, unknown> | null;
  try {
    const res = await fetch(apiUrl(sessionDeletePath(sessionId)), { method: "DELETE" });
    // The body is read whatever the HTTP status, so a refusal sent as JSON still gives its message
    // below; a body that is not JSON lands in the catch.
    const body: unknown = await res.json();
    answer = isRecord(body) ? body : null;
  } catch (err) {
    console.error("[Sessions] Delete request failed:", err);
    alert("Impossible de supprimer la session.");
    return;
  }
  if (answer?.success === true) {
    await fetchSessions();
    return;
  }
  alert(`Erreur: ${String(answer?.message ?? "")}`);
}
