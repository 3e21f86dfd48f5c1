/** The lines the operator reads in the terminal once the HTTP listener is up: where the console and the cameras go. */
export function formatBanner(httpPort: number, httpsPort: number, ips: string[], httpsRunning: boolean): string[] {
  const equals = "=".repeat(54);
  const lines = ["", equals, "VELBRIO SYNC\u00a0: RÉGIE DÉMARRÉE", equals, "Console de la Régie (HTTP)\u00a0:"];
  lines.push(`  http://localhost:${httpPort}`, ...ips.map((ip) => `  http://${ip}:${httpPort}`), "-".repeat(54));
  if (httpsRunning) {
    lines.push("Caméras (HTTPS, nécessaire à la caméra des téléphones)\u00a0:", `  https://localhost:${httpsPort}`);
    lines.push(...ips.map((ip) => `  https://${ip}:${httpsPort}`));
  } else {
    lines.push(HTTPS_MISSING);
  }
  lines.push(equals, "");
  return lines;
}

export const HTTPS_MISSING =
  "ATTENTION\u00a0: HTTPS ne fonctionne pas. Les navigateurs des téléphones refuseront la caméra (manuel, « HTTPS absent »).";
