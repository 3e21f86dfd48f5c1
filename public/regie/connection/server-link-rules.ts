/** A console that has heard nothing from the server for this long shows it gone, even with its socket open. */
export const SERVER_SILENCE_MS = 2000;
/** How often the console asks the server for a word, so that a quiet server is never taken for a lost one. */
export const SERVER_PING_MS = 700;

export const SERVER_LOST_TEXT = "Régie déconnectée du serveur\u00a0: nouvelle tentative…";

/** The server counts as reachable while the socket is open and it spoke within the silence limit. */
export function serverReachable(open: boolean, now: number, lastHeardAt: number): boolean {
  return open && now - lastHeardAt <= SERVER_SILENCE_MS;
}
