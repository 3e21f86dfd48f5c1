import { isRecord } from "../../shared/messages/parsed";
import type { Candidate } from "./discovery-candidates";

/** The ports of a server found by the sweep, kept beside the saved address they belong to. */
export const SERVER_PORTS_KEY = "velbrio_server_ports";

export interface ServerPorts {
  http: number;
  https: number;
}

interface StoredPorts extends ServerPorts {
  address: string;
}

const DEFAULT_PORTS: ServerPorts = { http: 3000, https: 3001 };

function validPort(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535 ? value : null;
}

/**
 * The ports to keep for a found server: the port that answered for its scheme, the answer's own report
 * (or the default) for the other. So a server that had to move to 3002/3003 stays reachable.
 */
export function foundServerPortsText(candidate: Candidate, answer: unknown): string {
  const report = isRecord(answer) ? answer : {};
  const http = candidate.scheme === "http:" ? candidate.port : (validPort(report.httpPort) ?? DEFAULT_PORTS.http);
  const https = candidate.scheme === "https:" ? candidate.port : (validPort(report.httpsPort) ?? DEFAULT_PORTS.https);
  const stored: StoredPorts = { address: candidate.address, http, https };
  return JSON.stringify(stored);
}

/** The kept ports when they belong to this saved address; null leaves the default ports. */
export function portsForAddress(text: string | null, address: string | null): ServerPorts | null {
  if (!text || !address) return null;
  try {
    const stored: unknown = JSON.parse(text);
    if (!isRecord(stored) || stored.address !== address) return null;
    const http = validPort(stored.http);
    const https = validPort(stored.https);
    return http !== null && https !== null ? { http, https } : null;
  } catch {
    return null;
  }
}
