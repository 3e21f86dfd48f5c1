/** One address the sweep probes for the server's /api/ips answer. */
export interface Candidate {
  address: string;
  port: number;
  scheme: "http:" | "https:";
}

/** Where the server listens by default, and where it moves when port 3000 is taken. */
const BUILT_IN_PORTS: ReadonlyArray<Pick<Candidate, "port" | "scheme">> = [
  { port: 3000, scheme: "http:" },
  { port: 3002, scheme: "http:" },
  { port: 3001, scheme: "https:" },
];

const SUBNET_PORTS = [3000, 3002];

/**
 * A built-in entry: a dotted address, or an address followed by ":" and the one HTTP port to probe
 * (a server kept off the default ports). Anything else names no candidate.
 */
export function parseBuiltInEntry(entry: string): { address: string; port: number | null } | null {
  const match = /^([A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(entry.trim());
  const address = match?.[1];
  if (!match || address === undefined) return null;
  if (match[2] === undefined) return { address, port: null };
  const port = Number(match[2]);
  return port >= 1 && port <= 65535 ? { address, port } : null;
}

/** The phone's /24 as "a.b.c." when its address has four dot-separated parts; null otherwise. */
export function subnetPrefix(ip: string): string | null {
  const parts = ip.split(".");
  return parts.length === 4 ? `${parts.slice(0, 3).join(".")}.` : null;
}

class CandidateList {
  readonly items: Candidate[] = [];
  private readonly seen = new Set<string>();

  add(address: string, port: number, scheme: Candidate["scheme"]): void {
    const key = `${address}:${port}`;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    this.items.push({ address, port, scheme });
  }
}

/**
 * The sweep's list, in probing order: each built-in address on 3000, 3002 (HTTP) and 3001 (HTTPS), then,
 * with the phone's address, every other host .1 to .254 of its /24 on 3000 and 3002. Never two entries
 * with the same address and port.
 */
export function buildCandidateList(builtIns: readonly string[], phoneIp: string | null): Candidate[] {
  const list = new CandidateList();
  for (const entry of builtIns) {
    const parsed = parseBuiltInEntry(entry);
    if (!parsed) continue;
    if (parsed.port !== null) {
      list.add(parsed.address, parsed.port, "http:");
      continue;
    }
    for (const { port, scheme } of BUILT_IN_PORTS) list.add(parsed.address, port, scheme);
  }
  const prefix = phoneIp ? subnetPrefix(phoneIp) : null;
  if (prefix && phoneIp) {
    for (let host = 1; host <= 254; host++) {
      const address = `${prefix}${host}`;
      if (address === phoneIp) continue;
      for (const port of SUBNET_PORTS) list.add(address, port, "http:");
    }
  }
  return list.items;
}

export function probeUrl(candidate: Candidate): string {
  return `${candidate.scheme}//${candidate.address}:${candidate.port}/api/ips`;
}

/** The server's /api/ips answer carries an `ips` list, possibly empty. */
export function isServerAnswer(answer: unknown): boolean {
  return typeof answer === "object" && answer !== null && Array.isArray((answer as { ips?: unknown }).ips);
}
