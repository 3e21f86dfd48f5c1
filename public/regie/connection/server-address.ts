/** The control server's port as the remote controller reaches it. */
export const REMOTE_SERVER_PORT = 3000;

export function serverBase(address: string): string {
  return `http://${address}:${REMOTE_SERVER_PORT}`;
}

/** What the operator typed into the connect prompt, reduced to a bare address ("" when nothing is left). */
export function parseControllerAddress(input: string): string {
  let text = input.trim().replace(/^https?:\/\//i, "");
  const colon = text.indexOf(":");
  if (colon >= 0) text = text.slice(0, colon);
  // A trailing path such as "A/" would otherwise end up inside the probed address.
  const slash = text.indexOf("/");
  if (slash >= 0) text = text.slice(0, slash);
  return text.trim();
}

/** The control-channel URL: the chosen server base, else the page's own origin; no path. */
export function regieWsUrl(base: string, page: { protocol: string; host: string }): string {
  if (base) {
    const url = new URL(base);
    return `${url.protocol === "https:" ? "wss:" : "ws:"}//${url.host}`;
  }
  return `${page.protocol === "https:" ? "wss:" : "ws:"}//${page.host}`;
}

/** Inside the native app (a platform other than "web") or with a `ctrl` query parameter. */
export function isRemoteControllerPage(bridgePlatform: string | null, search: string): boolean {
  if (bridgePlatform !== null && bridgePlatform !== "web") return true;
  return new URLSearchParams(search).has("ctrl");
}

/** A console's identity: "regie_" and 5 characters from 0-9 and a-z, drawn anew for every connection. */
export function newRegieId(random: () => number = Math.random): string {
  const chars = "0123456789abcdefghijklmnopqrstuvwxyz";
  let id = "regie_";
  for (let i = 0; i < 5; i++) id += chars[Math.floor(random() * chars.length)];
  return id;
}
