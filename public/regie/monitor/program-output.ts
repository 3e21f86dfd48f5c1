import { withKeyParam } from "../../shared/pairing-rules";

/** The page a streaming application shows as its browser source, at the size the program is drawn for. */
export const PROGRAM_OUTPUT_PAGE = "monitor.html";
export const PROGRAM_OUTPUT_SIZE = "1920 × 1080";
const DEFAULT_HTTP_PORT = 3000;

export interface ProgramOutputUrl {
  label: string;
  url: string;
}

/** The HTTP port of a GET /api/ips answer, or the default one. */
export function httpPortOf(body: unknown): number {
  const port = typeof body === "object" && body !== null ? Reflect.get(body, "httpPort") : undefined;
  return typeof port === "number" && Number.isInteger(port) && port > 0 ? port : DEFAULT_HTTP_PORT;
}

/**
 * One address per way to reach the desktop: this computer first (a streaming application beside the
 * Régie), then each network address (one on another computer), which carries the pairing key like the camera
 * link. Plain HTTP: a browser source has no way to accept the self-signed certificate.
 */
export function programOutputUrls(ips: readonly string[], httpPort: number, key: string | null): ProgramOutputUrl[] {
  const at = (host: string) => `http://${host}:${httpPort}/${PROGRAM_OUTPUT_PAGE}`;
  return [
    { label: "Sur cet ordinateur", url: at("localhost") },
    ...[...new Set(ips)].map((ip) => ({ label: `Sur le réseau (${ip})`, url: withKeyParam(at(ip), key) })),
  ];
}
