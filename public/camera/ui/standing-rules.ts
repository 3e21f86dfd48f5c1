/** What the phone knows of its link to the Régie, read by the HUD line and the connection panel. */
export interface Standing {
  recording: boolean;
  /** Connected over the control channel or the polling fallback. */
  connected: boolean;
  polling: boolean;
  /** The Régie was lost and the phone is trying again. */
  searching: boolean;
  /** The clock's uncertainty once measured, in ms; null before the first estimate. */
  uncertaintyMs: number | null;
  /** The network the browser says it is on ("wifi", "ethernet", "cellular"…), when it says. */
  network: string | null;
  retrySeconds: number;
}

export type StandingLook = "ok" | "waiting" | "lost" | "recording";

const NETWORK_NAMES: Record<string, string> = { wifi: "Wi-Fi", ethernet: "Ethernet", cellular: "réseau mobile" };

/** The HUD line: where the phone stands, in words. */
export function standingLine(s: Standing): { text: string; look: StandingLook } {
  if (s.recording) return { text: "Enregistrement en cours", look: "recording" };
  if (s.connected) {
    const network = s.network ? NETWORK_NAMES[s.network] : undefined;
    const clock = s.uncertaintyMs === null ? "synchronisation…" : `±${Math.ceil(s.uncertaintyMs)}\u00a0ms`;
    const details = [network, s.polling ? "HTTP" : undefined, clock].filter((part) => part !== undefined);
    return { text: `Connecté à la Régie (${details.join(", ")})`, look: "ok" };
  }
  if (s.searching) return { text: `Régie introuvable\u00a0: nouvel essai dans ${s.retrySeconds}\u00a0s`, look: "lost" };
  return { text: "Connexion à la Régie…", look: "waiting" };
}

/** The connection panel's title and first line, true to the state it is opened in. */
export function connectionPanelText(s: Standing, serverBaseUrl: string): { title: string; text: string } {
  if (s.connected)
    return { title: "Connecté à la Régie", text: `Cette caméra est reliée à la Régie (${serverBaseUrl}).` };
  if (s.searching) return { title: "Régie non accessible", text: "Impossible de se connecter à la Régie." };
  return { title: "Connexion à la Régie…", text: "La caméra cherche la Régie sur le réseau." };
}
