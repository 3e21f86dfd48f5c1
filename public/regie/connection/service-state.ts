import { isRecord } from "../../shared/messages/parsed";

/** The server's word on its HTTPS listener and its OSC listener, as GET /api/ips tells it. */
export interface ServiceStates {
  https: "starting" | "ready" | "no-openssl" | "failed" | null;
  osc: { port: number; state: "starting" | "listening" | "port-taken" | "failed" } | null;
}

const HTTPS_STATES = ["starting", "ready", "no-openssl", "failed"] as const;
const OSC_STATES = ["starting", "listening", "port-taken", "failed"] as const;

function oneOf<T extends string>(choices: readonly T[], value: unknown): T | null {
  return choices.find((choice) => choice === value) ?? null;
}

/** Unknown or missing fields read as null: an older server says nothing, and nothing is claimed broken. */
export function parseServiceStates(body: unknown): ServiceStates {
  const record = isRecord(body) ? body : {};
  const osc = isRecord(record.osc) ? record.osc : null;
  const port = osc?.port;
  const oscState = oneOf(OSC_STATES, osc?.state);
  return {
    https: oneOf(HTTPS_STATES, record.https),
    osc: typeof port === "number" && Number.isInteger(port) && oscState ? { port, state: oscState } : null,
  };
}

function isLoopbackName(hostname: string): boolean {
  return hostname === "localhost" || hostname === "127.0.0.1";
}

/**
 * What stands in place of the pairing QR code when no phone could use it: the HTTPS listener is down (the
 * camera page needs HTTPS to film), or the desktop has no network address and the link would name itself.
 */
export function pairingNotice(https: ServiceStates["https"], linkHost: string): string | null {
  if (https === "no-openssl")
    return "HTTPS indisponible\u00a0: openssl introuvable — les téléphones ne pourront pas filmer";
  if (https === "failed") return "HTTPS indisponible — les téléphones ne pourront pas filmer";
  if (isLoopbackName(linkHost)) return "Connectez cet ordinateur au Wi-Fi";
  return null;
}

/** The configuration dialog's OSC line: the port really listened on, or why show control cannot reach it. */
export function oscPortLine(osc: ServiceStates["osc"], fallbackPort: number): { text: string; broken: boolean } {
  const port = osc?.port ?? fallbackPort;
  if (osc?.state === "port-taken") {
    return { text: `⚠ OSC indisponible\u00a0: le port UDP ${port} est déjà pris par un autre logiciel`, broken: true };
  }
  if (osc?.state === "failed") return { text: `⚠ OSC indisponible sur le port UDP ${port}`, broken: true };
  return { text: `Port d'écoute UDP\u00a0: ${port}`, broken: false };
}
