import type { LogMessage } from "./app-log";
import { describeFailure } from "./log-format";

export interface BackendPorts {
  httpPort: number;
  httpsPort: number;
}

/**
 * startBackend: starts the control server once and keeps its start-up completion as the one handle;
 * a server that fails before any completion exists yields a completion that has already failed.
 */
export function createStartBackend(
  startServer: () => Promise<BackendPorts>,
  logMessage: LogMessage,
): () => Promise<BackendPorts> {
  let handle: Promise<BackendPorts> | null = null;
  return () => {
    if (handle) return handle;
    logMessage("INFO", "Loading the local control server...");
    try {
      handle = startServer();
    } catch (err) {
      logMessage("ERROR", `Failed to load backend server: ${describeFailure(err)}`);
      handle = Promise.reject(err);
      return handle;
    }
    logMessage("INFO", "Local control server loaded and started.");
    return handle;
  };
}
