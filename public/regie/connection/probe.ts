import { keyHeaders } from "../../shared/pairing";

export const PROBE_TIMEOUT_MS = 3000;

/** Is there a control server at this base? Answers true for any JSON answer with an `ips` field; never throws. */
export async function probeRegieServer(base: string): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    const res = await fetch(`${base}/api/ips`, { signal: controller.signal, cache: "no-store", headers: keyHeaders() });
    const body: unknown = await res.json();
    return typeof body === "object" && body !== null && "ips" in body;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
