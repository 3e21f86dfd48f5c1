import { isRecord } from "../../shared/messages/parsed";
import { normalizePairingKey } from "../../shared/pairing-rules";
export const DEFAULT_HTTPS_PORT = 3001;
const DEFAULT_HTTP_PORT = "3000";

function isLoopbackName(hostname: string): boolean {
  return hostname === "localhost" || hostname === "127.0.0.1";
}

/** On the desktop's own loopback page, phones need one of the server's network addresses instead. */
export function cameraLinkHost(pageHostname: string, ips: readonly string[]): string {
  const [first] = ips;
  return isLoopbackName(pageHostname) && first !== undefined ? first : pageHostname;
}

export function cameraLinkUrl(host: string, httpsPort: number): string {
  return `https://${host}:${httpsPort}/camera.html`;
}

/** The address the header shows: the camera link's host on a loopback page, else the page's own origin. */
export function headerServerAddress(
  page: { protocol: string; hostname: string; host: string; port: string },
  host: string,
): string {
  if (isLoopbackName(page.hostname)) return `${page.protocol}//${host}:${page.port || DEFAULT_HTTP_PORT}`;
  return `${page.protocol}//${page.host}`;
}

/** Backslash before each of \ ; , " : as the Wi-Fi join code format wants. */
export function escapeWifiField(text: string): string {
  return text.replace(/[\\;,":]/g, (c) => `\\${c}`);
}

/** Always WPA, also with an empty password. */
export function wifiPayload(ssid: string, password: string): string {
  return `WIFI:S:${escapeWifiField(ssid)};T:WPA;P:${escapeWifiField(password)};;`;
}

/** The answer of GET /api/ips as the two values the widget reads. */
export function parseIpsAnswer(body: unknown): { ips: string[]; httpsPort: number } {
  const record = isRecord(body) ? body : {};
  const ips = Array.isArray(record.ips) ? record.ips.filter((ip): ip is string => typeof ip === "string") : [];
  const port = record.httpsPort;
  return { ips, httpsPort: typeof port === "number" && port > 0 ? port : DEFAULT_HTTPS_PORT };
}

/** The key of a GET /api/pairing or POST /api/pairing/renew answer; null when it holds none. */
export function parsePairingAnswer(body: unknown): string | null {
  return isRecord(body) && typeof body.key === "string" ? normalizePairingKey(body.key) : null;
}
