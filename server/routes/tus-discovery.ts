import type { IncomingMessage } from "node:http";
import { TUS_RESUMABLE } from "@tus/utils";
import { freeBytes, SPACE_MARGIN_BYTES } from "../store/free-space";

/** What the resumable intake speaks: tus 1.0 core with these extensions, as its routes and tests hold them. */
export const TUS_EXTENSIONS = "creation,creation-with-upload,creation-defer-length,termination";
const UPLOADS_COLLECTION = /^\/api\/uploads\/?(\?.*)?$/;

/**
 * A tus client without an Origin (a tool, a native uploader) asks OPTIONS of the collection what the server speaks.
 * A browser's preflight carries an Origin and stays the CORS layer's.
 */
export function isTusDiscovery(raw: IncomingMessage): boolean {
  return raw.method === "OPTIONS" && raw.headers.origin === undefined && UPLOADS_COLLECTION.test(raw.url ?? "");
}

/** The discovery answer's headers; the largest take is what the sessions folder's disk can hold now. */
export async function tusDiscoveryHeaders(sessionsDir: string): Promise<Record<string, string>> {
  const headers: Record<string, string> = {
    "Tus-Resumable": TUS_RESUMABLE,
    "Tus-Version": TUS_RESUMABLE,
    "Tus-Extension": TUS_EXTENSIONS,
  };
  const free = await freeBytes(sessionsDir);
  if (free !== null) headers["Tus-Max-Size"] = String(free + SPACE_MARGIN_BYTES);
  return headers;
}
