import { pageLog } from "../../shared/log";
import { keyHeaders, withPairingKey } from "../../shared/pairing";

const switcherLog = pageLog("Switcher");

/** The session's timeline exports the console offers, each with its button label and server route. */
export const TIMELINE_EXPORTS = {
  fcpxml: { label: "FCPXML", route: "fcpxml" },
  xmeml: { label: "Premiere (XML)", route: "xmeml" },
  edl: { label: "EDL", route: "edl" },
} as const;

export type TimelineExportKind = keyof typeof TIMELINE_EXPORTS;

export const TIMELINE_EXPORT_KINDS = Object.keys(TIMELINE_EXPORTS) as TimelineExportKind[];

/** The download's address, relative to the console page, which the control server serves. */
export function timelineExportPath(sessionId: string, kind: TimelineExportKind): string {
  return `/api/sessions/${encodeURIComponent(sessionId)}/${TIMELINE_EXPORTS[kind].route}`;
}

/**
 * Downloads one of a take's timeline exports; the server answers with an attachment, so the console stays on
 * screen. A refused export (no take file arrived yet, session gone) answers plain text, which a navigation would
 * put in the console's place: the answer is checked first and a refusal is only reported, with the server's reason.
 */
export async function exportSessionTimeline(sessionId: string, kind: TimelineExportKind): Promise<void> {
  const url = timelineExportPath(sessionId, kind);
  let reason: string;
  try {
    const res = await fetch(url, { cache: "no-store", headers: keyHeaders() });
    if (res.ok) {
      window.location.assign(withPairingKey(url));
      return;
    }
    reason = (await res.text().catch(() => "")) || `HTTP ${res.status}`;
  } catch (err) {
    switcherLog.error("Timeline export failed:", err);
    reason = "serveur injoignable";
  }
  alert(`Export ${TIMELINE_EXPORTS[kind].label} impossible : ${reason}`);
}
