/** The parts of the page's location that the address rules read. */
export interface PageLocation {
  protocol: string;
  hostname: string;
  /** Host name with its port, if any. */
  host: string;
  pathname: string;
  search: string;
}

export const SERVER_IP_KEY = "velbrio_server_ip";

const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1"]);

/** Inside the native wrapper, or served from this very machine: the connection modal may open. */
export function isWrappedPage(hasBridge: boolean, location: Pick<PageLocation, "hostname">): boolean {
  return hasBridge || LOCAL_HOSTS.has(location.hostname);
}

/** `ports`: those the discovery sweep found the saved address on, instead of 3000 and 3001. */
export function computeServerBaseUrl(
  location: Pick<PageLocation, "protocol" | "host" | "hostname">,
  savedAddress: string | null,
  hasBridge: boolean,
  ports: { http: number; https: number } | null = null,
): string {
  if (!savedAddress) return `${location.protocol}//${location.host}`;
  const httpPort = ports?.http ?? 3000;
  // The wrapper serves the page under its own scheme; the server is then reached over plain HTTP.
  if (isWrappedPage(hasBridge, location) && !location.protocol.startsWith("http")) {
    return `http://${savedAddress}:${httpPort}`;
  }
  const port = location.protocol === "https:" ? (ports?.https ?? 3001) : httpPort;
  return `${location.protocol}//${savedAddress}:${port}`;
}

export function toWebSocketUrl(baseUrl: string): string {
  const scheme = baseUrl.startsWith("https:") ? "wss:" : "ws:";
  return `${scheme}//${baseUrl.replace(/^https?:\/\//, "")}`;
}

/**
 * The server address out of what the operator typed or a QR code held: scheme, path and port are
 * dropped. Anything but host-name characters gives "", since the address is put into every URL the
 * camera builds and must not be able to change which host those URLs name.
 */
export function parseServerAddress(text: string): string {
  let address = text.trim().replace(/^https?:\/\//i, "");
  address = address.split("/", 1)[0]?.split(":", 1)[0] ?? "";
  return /^[A-Za-z0-9.-]+$/.test(address) ? address : "";
}

/** A LAN page over plain HTTP moves to HTTPS, where phone browsers allow the camera. */
export function needsHttpsUpgrade(location: Pick<PageLocation, "protocol" | "hostname">, isNative: boolean): boolean {
  return location.protocol === "http:" && !LOCAL_HOSTS.has(location.hostname) && !isNative;
}

/** Same host, path and query on the server's HTTPS port; null when the answer names no usable port. */
export function httpsUpgradeUrl(
  location: Pick<PageLocation, "hostname" | "pathname" | "search">,
  httpsPort: unknown,
): string | null {
  const port = Number(httpsPort);
  if (httpsPort === null || httpsPort === "" || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return `https://${location.hostname}:${port}${location.pathname}${location.search}`;
}
