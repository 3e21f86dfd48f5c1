import { errorText } from "../public/shared/error-text";
import type { LogMessage } from "./app-log";
import type { HostWindow } from "./host/desktop-host";
import { regieUrl } from "./window-policy";

export const LOAD_RETRY_MS = 150;

/**
 * Loads the console page until it answers: the server's listener may come up after the window.
 * Attempts are not limited; a closed window ends the loop.
 */
export function loadUntilServed(window: HostWindow, port: number, logMessage: LogMessage): Promise<void> {
  let closed = false;
  window.onClosed(() => {
    closed = true;
  });
  const url = regieUrl(port);
  return new Promise((resolve) => {
    const attempt = () => {
      if (closed) return resolve();
      logMessage("INFO", `Attempting to load regie.html from localhost:${port}...`);
      window.loadURL(url).then(
        () => {
          logMessage("INFO", "Successfully loaded regie.html.");
          resolve();
        },
        (err: unknown) => {
          if (closed) return resolve();
          logMessage(
            "WARN",
            `Server port ${port} not listening yet: ${errorText(err)}. Retrying in ${LOAD_RETRY_MS}ms...`,
          );
          setTimeout(attempt, LOAD_RETRY_MS);
        },
      );
    };
    attempt();
  });
}
