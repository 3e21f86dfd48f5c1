import type { IncomingHttpHeaders } from "node:http";
import { isLocalOrigin, isOwnHost } from "./local-access";
import { type Logger, tagged } from "./logger";
import { readOwnIdentity } from "./own-identity";

/**
 * Whether a request (or a WebSocket upgrade) may reach the server: its Host must not be a rebound name and its
 * Origin, when it has one, must be a local page. Tools and the native plugin send no Origin and pass.
 */
export function isLocalRequest(headers: IncomingHttpHeaders): boolean {
  const { host, origin } = headers;
  if (host !== undefined && !isOwnHost(host, readOwnIdentity)) return false;
  return origin === undefined || isLocalOrigin(origin, readOwnIdentity);
}

const REPORTED_AT_MOST = 64;

/**
 * `isLocalRequest` that writes one line per refused Origin and Host, the first time each is seen, so a page
 * that keeps trying cannot flood the log.
 */
export function createRequestGuard(log: Logger): (headers: IncomingHttpHeaders) => boolean {
  const reported = new Set<string>();
  return (headers) => {
    if (isLocalRequest(headers)) return true;
    const { host, origin } = headers;
    const key = `${origin ?? ""} ${host ?? ""}`;
    if (!reported.has(key) && reported.size < REPORTED_AT_MOST) {
      reported.add(key);
      tagged(log, "Server").error(`Refused a request from origin ${origin ?? "(none)"} for host ${host ?? "(none)"}`);
    }
    return false;
  };
}
