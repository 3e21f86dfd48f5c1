/*
 * Draws the recorded sessions as a list of cards and carries out what their buttons ask: play,
 * archive, timeline export, delete. A fetch gets the list with its JSON text, and the cards are
 * rebuilt only when that text differs from the one last drawn. Archiving and deleting first read
 * the session's take ledger, so the question put to the user reflects its state at the click, not
 * when the card was drawn. A successful deletion does not touch the page itself: it fetches the
 * list again and lets the redraw drop the card.
 */
import { byId } from "../../shared/dom";
import { errorText } from "../../shared/error-text";
import { formatSize } from "../../shared/format";
import { pageLog } from "../../shared/log";
import { isRecord } from "../../shared/messages/parsed";
import { parseTakeLedgerView } from "../../shared/messages/take-ledger";
import { withPairingKey } from "../../shared/pairing";
import { apiFetch } from "../state";
import { exportSessionTimeline, TIMELINE_EXPORT_KINDS, TIMELINE_EXPORTS } from "../switcher/timeline-export";
import {
  countWarning,
  incompleteDeleteQuestion,
  incompleteZipQuestion,
  ledgerWarning,
  receivedText,
  type SessionWarning,
} from "./incomplete-rules";
import { openVelbrioPlayer } from "./player";
import {
  CONVERSION_WARNING,
  deleteQuestion,
  formatSessionDate,
  type SessionSummary,
  sessionDeletePath,
  sessionTakesPath,
  sessionZipPath,
} from "./session-list";
import { loadSessionList } from "./session-source";

const playerLog = pageLog("Player");
const sessionsLog = pageLog("Sessions");

/** JSON text of the list on screen; an unchanged answer leaves the page untouched. */
let lastSessionsHash: string | null = null;

/**
 * Text goes in through textContent, so a session id holding markup shows as plain characters.
 * Without text the node stays empty for the caller to fill.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The click handlers keep the session object the card was built from, so its counts are those of
 * the last redraw.
 */
function sessionItem(session: SessionSummary): HTMLElement {
  const item = el("div", "session-item");
  item.dataset.sessionId = session.id;
  const title = el("div", "session-id", session.id);
  title.title = session.id;
  const date = el("div", "session-date", formatSessionDate(session.createdAt));
  const stats = el("div", "session-stats");
  stats.append("Fichiers : ", el("strong", "session-count", String(session.videoCount)));
  stats.append(" Taille : ", el("strong", "session-size", formatSize(session.totalSize)));
  const received = receivedText({ stored: session.camerasStored, ordered: session.camerasOrdered });
  if (received) stats.append(el("div", "session-received", received));
  if (session.needsConversion) stats.append(el("div", "session-conversion", CONVERSION_WARNING));
  const play = el("button", "btn btn-primary session-play", "📺 LIRE LA SESSION");
  play.type = "button";
  play.addEventListener("click", () => {
    openVelbrioPlayer(session.id).catch((err) => playerLog.error("Opening failed:", err));
  });
  const actions = el("div", "session-actions");
  const zip = el("a", "btn btn-secondary session-zip", "📥 ZIP");
  zip.href = withPairingKey(sessionZipPath(session.id));
  zip.setAttribute("download", `${session.id}.zip`);
  // The plain click is cancelled because the ledger must be read, and perhaps a question answered,
  // before the download starts; the href still serves link actions that fire no click, such as
  // copying the address.
  zip.addEventListener("click", (event) => {
    event.preventDefault();
    zipSession(session).catch((err) => sessionsLog.error("Archive failed:", err));
  });
  const exports = TIMELINE_EXPORT_KINDS.map((kind) => {
    const button = el("button", `btn btn-secondary session-${kind}`, TIMELINE_EXPORTS[kind].label);
    button.type = "button";
    button.addEventListener("click", () => exportSessionTimeline(session.id, kind));
    return button;
  });
  const remove = el("button", "btn btn-danger btn-small session-delete", "🗑️");
  remove.type = "button";
  remove.addEventListener("click", () => {
    deleteSession(session).catch((err) => sessionsLog.error("Deletion failed:", err));
  });
  actions.append(zip, ...exports, remove);
  item.append(title, date, stats, play, actions);
  return item;
}

/**
 * Replaces the whole content at once, so the old cards and their listeners go together.
 */
export function renderSessionsList(sessions: SessionSummary[]): void {
  const list = byId("sessions-list");
  if (sessions.length === 0) {
    list.replaceChildren(el("div", "sessions-empty", "Aucune session enregistrée"));
    return;
  }
  list.replaceChildren(...sessions.map(sessionItem));
}

export async function fetchSessions(): Promise<void> {
  // A hidden page sends no request; the list stays as it was until a later call finds the page
  // visible.
  if (document.hidden) return;
  try {
    const { list, text } = await loadSessionList();
    // The remembered text starts as null, so a first answer of "[]" still differs and draws the
    // empty message.
    if (text === lastSessionsHash) return;
    lastSessionsHash = text;
    renderSessionsList(list);
  } catch (err) {
    // The error stops here: callers need no catch, and the cards already drawn stay.
    console.warn("Sessions list not available:", errorText(err));
  }
}

/**
 * Whether the session misses takes or still receives some, read from its ledger at the moment of asking; the
 * list's counts stand in when the ledger cannot be read.
 */
async function sessionWarning(session: SessionSummary): Promise<SessionWarning> {
  try {
    const res = await apiFetch(sessionTakesPath(session.id), { cache: "no-store" });
    if (res.ok) {
      const ledger = parseTakeLedgerView(await res.json());
      if (ledger.ok) return ledgerWarning(ledger.value);
    }
  } catch (err) {
    sessionsLog.warn("Take ledger not available:", errorText(err));
  }
  // Reached on a refused status, an answer that does not parse as a ledger, or a thrown request or
  // JSON error.
  return countWarning({ stored: session.camerasStored, ordered: session.camerasOrdered });
}

/** The archive of a session that misses takes, or still receives some, is asked about first. */
async function zipSession(session: SessionSummary): Promise<void> {
  const warning = await sessionWarning(session);
  if (warning && !confirm(incompleteZipQuestion(session.id, warning))) return;
  // A navigation cannot carry request headers, so the pairing key has to go with the address,
  // unlike in the apiFetch calls.
  window.location.assign(withPairingKey(sessionZipPath(session.id)));
}

/**
 * Asks exactly one question, the stronger one when there is a warning, and sends nothing if it is
 * declined.
 */
export async function deleteSession(session: SessionSummary): Promise<void> {
  const sessionId = session.id;
  const warning = await sessionWarning(session);
  if (!confirm(warning ? incompleteDeleteQuestion(sessionId, warning) : deleteQuestion(sessionId))) return;
  let answer: Record<string, unknown> | null;
  try {
    const res = await apiFetch(sessionDeletePath(sessionId), { method: "DELETE" });
    const body: unknown = await res.json();
    // A JSON body that is not a record becomes null and ends in the error alert with an empty
    // message.
    answer = isRecord(body) ? body : null;
  } catch (err) {
    sessionsLog.error("Delete request failed:", err);
    alert("Impossible de supprimer la session.");
    return;
  }
  // Success is read from the body and must be exactly true, so a JSON refusal reaches the alert
  // below with the server's own message.
  if (answer?.success === true) {
    await fetchSessions();
    return;
  }
  alert(`Erreur : ${String(answer?.message ?? "")}`);
}
