/*
 * Finds the two ports by binding a throwaway server to each candidate and closing it again.
 * Nothing is reserved, so a port can still be taken before the caller listens on it.
 */
import net from "node:net";
import { type Logger, tagged } from "./logger";

export function checkPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    // Any listen error counts as taken, a refused privilege included.
    probe.once("error", () => resolve(false));
    probe.listen(port, () => probe.close(() => resolve(true)));
  });
}

/** HTTP and HTTPS each move up by 2 so that they keep their even/odd parity from the defaults. */
export async function findFreePorts(
  startHttpPort: number,
  startHttpsPort: number,
  log: Logger,
  isFree: (port: number) => Promise<boolean> = checkPortFree,
): Promise<{ httpPort: number; httpsPort: number }> {
  let httpPort = startHttpPort;
  while (!(await isFree(httpPort))) {
    tagged(log, "Port").info(`Le port ${httpPort} est déjà pris : essai du port suivant…`);
    httpPort += 2;
  }
  let httpsPort = startHttpsPort;
  // The chosen HTTP port still probes as free, hence the comparison: from 3000 and 3002 with 3000
  // taken, HTTP gets 3002 and HTTPS 3004.
  while (httpsPort === httpPort || !(await isFree(httpsPort))) {
    tagged(log, "Port").info(`Le port ${httpsPort} est déjà pris : essai du port suivant…`);
    httpsPort += 2;
  }
  return { httpPort, httpsPort };
}
