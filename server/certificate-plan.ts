/** What the server certificate must name: localhost, the loopback address and every IPv4 address of the machine. */
export function wantedSubjectAltNames(ips: readonly string[]): string[] {
  const names = ["DNS:localhost", "IP:127.0.0.1"];
  for (const ip of ips) if (!names.includes(`IP:${ip}`)) names.push(`IP:${ip}`);
  return names;
}

/**
 * The names of a certificate's subjectAltName as Node reports it ("DNS:localhost, IP Address:127.0.0.1"),
 * written the way openssl takes them ("DNS:localhost", "IP:127.0.0.1").
 */
export function namesOfSubjectAltName(subjectAltName: string | undefined): string[] {
  if (!subjectAltName) return [];
  return subjectAltName
    .split(/,\s*/)
    .map((entry) => entry.replace(/^IP Address:/, "IP:"))
    .filter((entry) => entry !== "");
}

export const SERVER_CERT_DAYS = 397;
export const RENEW_BEFORE_END_MS = 30 * 24 * 60 * 60 * 1000;

/** Why a server certificate made by the local authority must be made again, or null when it is still good. */
export function renewalReason(
  current: { names: readonly string[]; validTo: number },
  wanted: readonly string[],
  now: number,
): string | null {
  const missing = wanted.filter((name) => !current.names.includes(name));
  const extra = current.names.filter((name) => !wanted.includes(name));
  if (missing.length > 0 || extra.length > 0) return "the machine's addresses changed";
  if (current.validTo - now <= RENEW_BEFORE_END_MS) return "it ends within 30 days";
  return null;
}
