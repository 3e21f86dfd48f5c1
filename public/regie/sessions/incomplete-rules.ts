import type { TakeLedgerView } from "../../shared/protocol";

/** How many of the cameras told to record have their take on the desktop. */
export interface ReceivedCount {
  stored: number;
  ordered: number;
}

/** Why a session's deletion or archive is asked about first; null when it holds every take and nothing is on its way. */
export type SessionWarning = { kind: "incomplete" | "uploading"; count: ReceivedCount } | null;

/** "3/4 caméras reçues" on a session that misses takes; empty on a complete one. */
export function receivedText(count: ReceivedCount): string {
  return count.stored < count.ordered ? `${count.stored}/${count.ordered} caméras reçues` : "";
}

/** From the ledger as it stands: a take still recording or arriving, else any take not stored. */
export function ledgerWarning(ledger: TakeLedgerView): SessionWarning {
  const ordered = ledger.cameras.filter((camera) => camera.ordered);
  const counted = ordered.length > 0 ? ordered : ledger.cameras;
  const count = { stored: counted.filter((camera) => camera.state === "stored").length, ordered: counted.length };
  if (ledger.cameras.some((camera) => camera.state === "uploading" || camera.state === "recording")) {
    return { kind: "uploading", count };
  }
  return ledger.complete ? null : { kind: "incomplete", count };
}

/** From the session list alone, when the ledger cannot be read. */
export function countWarning(count: ReceivedCount): SessionWarning {
  return count.stored < count.ordered ? { kind: "incomplete", count } : null;
}

function why(sessionId: string, warning: NonNullable<SessionWarning>): string {
  const { stored, ordered } = warning.count;
  return warning.kind === "uploading"
    ? `Des transferts sont encore en cours pour la session « ${sessionId} » (${stored}/${ordered} caméras reçues)`
    : `La session « ${sessionId} » est incomplète (${stored}/${ordered} caméras reçues)`;
}

export function incompleteDeleteQuestion(sessionId: string, warning: NonNullable<SessionWarning>): string {
  return `${why(sessionId, warning)}. Voulez-vous vraiment la supprimer ainsi que toutes ses prises ?`;
}

export function incompleteZipQuestion(sessionId: string, warning: NonNullable<SessionWarning>): string {
  return `${why(sessionId, warning)} : l'archive ne contiendra pas toutes les prises. Télécharger quand même ?`;
}
