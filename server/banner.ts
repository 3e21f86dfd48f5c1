/**
 * Returns the startup banner as lines for the caller to print: localhost first, then one URL for
 * each address, with a warning in place of the HTTPS URLs when that listener is not running.
 */
export function formatBanner(httpPort: number, httpsPort: number, ips: string[], httpsRunning: boolean): string[] {
  const equals = "=".repeat(54);
  const lines = ["", equals, "VELBRIO CONTROL SYSTEM STARTED (Dynamic Ports)", equals, "HTTP URL (Regie / Controls):"];
  lines.push(`  http://localhost:${httpPort}`, ...ips.map((ip) => `  http://${ip}:${httpPort}`), "-".repeat(54));
  if (httpsRunning) {
    lines.push("HTTPS URL (Camera Clients - REQUIRED for iOS Safari):", `  https://localhost:${httpsPort}`);
    lines.push(...ips.map((ip) => `  https://${ip}:${httpsPort}`));
  } else {
    lines.push("WARNING: HTTPS not running. iOS camera access will NOT work.");
  }
  lines.push(equals, "");
  return lines;
}
