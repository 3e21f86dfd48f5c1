/** Where pages keep the key their link carried. */
export const PAIRING_KEY_STORAGE = "velbrio_pairing_key";
/** The camera link's query parameter: `camera.html?k=<key>`. */
export const PAIRING_KEY_PARAM = "k";
/** The header every API call of a paired page carries. */
export const PAIRING_KEY_HEADER = "X-Velbrio-Key";
/** The control channel's subprotocol; a browser cannot set headers on a WebSocket, so the key rides beside it. */
export const CHANNEL_PROTOCOL = "velbrio";
export const PAIRING_KEY_PROTOCOL_PREFIX = "velbrio-key.";

const KEY_SYNTAX = /^[0-9a-f]{32}$/;

/** What a typed or scanned key is made of: 32 hex digits, spaces and case forgiven. */
export function normalizePairingKey(text: string): string | null {
  const key = text.replace(/\s+/g, "").toLowerCase();
  return KEY_SYNTAX.test(key) ? key : null;
}

/** The key a link's query carries, or null. */
export function keyFromSearch(search: string): string | null {
  const value = new URLSearchParams(search).get(PAIRING_KEY_PARAM);
  return value === null ? null : normalizePairingKey(value);
}

/** The query without its key, so the address bar, history and bookmarks do not keep it. */
export function searchWithoutKey(search: string): string {
  const params = new URLSearchParams(search);
  params.delete(PAIRING_KEY_PARAM);
  const rest = params.toString();
  return rest === "" ? "" : `?${rest}`;
}

/** The key a scanned code holds: the camera link's `?k=`; a bare address holds none. */
export function keyFromLink(text: string): string | null {
  const query = text.indexOf("?");
  if (query < 0) return null;
  const end = text.indexOf("#", query);
  return keyFromSearch(text.slice(query, end < 0 ? undefined : end));
}

/** An address with the key in its query, for the one caller that can send nothing else (the native plugin). */
export function withKeyParam(url: string, key: string | null): string {
  if (key === null) return url;
  const separator = url.includes("?") ? "&" : "?";
  return `${url}${separator}${PAIRING_KEY_PARAM}=${encodeURIComponent(key)}`;
}

/** The subprotocols a page offers when it opens the control channel. */
export function channelProtocols(key: string | null): string[] {
  return key === null ? [CHANNEL_PROTOCOL] : [CHANNEL_PROTOCOL, `${PAIRING_KEY_PROTOCOL_PREFIX}${key}`];
}

/** A path prefix that carries the key, for a client that appends its own path to the address it is given. */
export const KEYED_PATH_PREFIX = "/k/";

/** The server address handed to the native plugin, which posts to it followed by `/api/upload`. */
export function keyedBaseUrl(baseUrl: string, key: string | null): string {
  return key === null ? baseUrl : `${baseUrl}${KEYED_PATH_PREFIX}${key}`;
}

/** A link fit for a log line: the key of its query, if any, left out. */
export function linkWithoutKey(text: string): string {
  return text.replace(/([?&]k=)[^&#]*/gi, "$1…");
}

/** The camera's id on its resumable upload's requests: only the device that made an upload may end it. */
export const DEVICE_ID_HEADER = "X-Velbrio-Device";
