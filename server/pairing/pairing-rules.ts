import type { IncomingHttpHeaders } from "node:http";
import { Metadata } from "@tus/utils";
import {
  KEYED_PATH_PREFIX,
  PAIRING_KEY_HEADER,
  PAIRING_KEY_PARAM,
  PAIRING_KEY_PROTOCOL_PREFIX,
} from "../../public/shared/pairing-rules";

/** What the server answers an unpaired device, in the words the camera and the console show. */
export const PAIRING_REFUSAL = "Clé d'appairage absente ou incorrecte : scannez le QR code de la Régie.";

/** Names a page, a script, a style or a picture: plain characters, no climbing, nothing doubled. */
const PLAIN_PATH = /^\/[A-Za-z0-9._\-/]*$/;
const KEYED_PREFIX = /^\/(api|sessions)(\/|$)/i;
/**
 * Open to every device: the certificate (phones install the authority to open the link at all) and whether the
 * asking device is paired, so a page can ask for the key before it tries anything else.
 */
export const PAIRING_CHECK_PATH = "/api/pairing/check";
const OPEN_ROUTES: ReadonlySet<string> = new Set(["/api/cert/download", PAIRING_CHECK_PATH]);

function pathOf(url: string): string {
  const query = url.indexOf("?");
  return query < 0 ? url : url.slice(0, query);
}

/**
 * Whether a request is served to any device: the pages and what they load, the manual, the landing page, the
 * certificate download, and CORS preflights (which carry no key and grant nothing by themselves).
 */
export function isOpenRequest(method: string, url: string): boolean {
  if (method === "OPTIONS") return true;
  if (method !== "GET" && method !== "HEAD") return false;
  const path = pathOf(url);
  if (OPEN_ROUTES.has(path)) return true;
  if (!PLAIN_PATH.test(path) || path.includes("//") || path.split("/").includes("..")) return false;
  return !KEYED_PREFIX.test(path);
}

/** The requests whose key may come in their body: a poll's JSON and the upload form's field, read by their route. */
export function takesKeyInBody(method: string, url: string): boolean {
  if (method !== "POST") return false;
  const path = pathOf(url);
  return path === "/api/camera/poll" || path === "/api/upload";
}

function headerValues(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/** The tus creation's `key` metadata: a page cannot set headers on every client, but it always sets metadata. */
function metadataKey(header: string | string[] | undefined): string | null {
  if (typeof header !== "string" || header.trim() === "") return null;
  try {
    return Metadata.parse(header).key ?? null;
  } catch {
    return null;
  }
}

/** Every key a request or an upgrade offers: the header, the `k` of its address, a WebSocket subprotocol, tus metadata. */
export function offeredKeys(headers: IncomingHttpHeaders, url: string): string[] {
  const keys = headerValues(headers[PAIRING_KEY_HEADER.toLowerCase()]);
  const query = url.indexOf("?");
  if (query >= 0) keys.push(...new URLSearchParams(url.slice(query + 1)).getAll(PAIRING_KEY_PARAM));
  for (const value of headerValues(headers["sec-websocket-protocol"])) {
    for (const protocol of value.split(",")) {
      const name = protocol.trim();
      if (name.startsWith(PAIRING_KEY_PROTOCOL_PREFIX)) keys.push(name.slice(PAIRING_KEY_PROTOCOL_PREFIX.length));
    }
  }
  const fromMetadata = metadataKey(headers["upload-metadata"]);
  if (fromMetadata !== null) keys.push(fromMetadata);
  return keys;
}

/** A request address fit for a log line: its key, if any, replaced, so no log ever holds it. */
export function withoutKey(url: string): string {
  const query = url.indexOf("?");
  if (query < 0) return url;
  const params = new URLSearchParams(url.slice(query + 1));
  if (!params.has(PAIRING_KEY_PARAM)) return url;
  params.set(PAIRING_KEY_PARAM, "…");
  return `${url.slice(0, query)}?${params.toString()}`;
}

const KEYED_PATH = new RegExp(`^${KEYED_PATH_PREFIX}([^/?#]+)(/[^?#]*)(\\?[^#]*)?$`);

/**
 * `/k/<key>/api/upload` (the native plugin's address) as `/api/upload?k=<key>`: routes, the guard and the logs then
 * see the key where every other request carries it.
 */
export function keyedPathAsQuery(url: string): string {
  const match = KEYED_PATH.exec(url);
  if (!match) return url;
  const [, key = "", rest = "/", query] = match;
  const param = `${PAIRING_KEY_PARAM}=${encodeURIComponent(decodeKey(key))}`;
  return query ? `${rest}${query}&${param}` : `${rest}?${param}`;
}

function decodeKey(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return "";
  }
}
