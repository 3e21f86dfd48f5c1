import type { LogMessage } from "./app-log";
import { type BackendPorts, createStartBackend } from "./backend";
import type { DesktopHost } from "./host/desktop-host";
import { failureMessage } from "./log-format";
import { isPermissionGranted, permissionRequestLine } from "./permission-policy";
import { createWindow } from "./regie-window";
import { regieUrl } from "./window-policy";

export interface ShellDeps {
  host: DesktopHost;
  logMessage: LogMessage;
  startServer: () => Promise<BackendPorts>;
  isRecording: () => boolean;
  /** A run from a source checkout rather than an installed package. */
  development: boolean;
  /** Where the one line for a machine without a usable window host goes (the terminal). */
  tell: (line: string) => void;
}

/** The desktop app after its log is open: starts the server, waits for the host, opens the Régie. */
export function runShell(deps: ShellDeps): void {
  const { host, logMessage } = deps;
  const startBackend = createStartBackend(deps.startServer, logMessage);
  const windowDeps = { host, logMessage, isRecording: deps.isRecording, development: deps.development };

  const openRegie = (port: number) => {
    createWindow(windowDeps, port).catch((err: unknown) => {
      const line = `The Régie window cannot open: ${failureMessage(err)} The control server keeps running; open ${regieUrl(port)} in a browser.`;
      logMessage("ERROR", line);
      deps.tell(line);
    });
  };

  // The server starts loading at once; the host's ready notice then picks up the same handle.
  startBackend().catch(() => {});

  host.onReady(() => {
    logMessage("INFO", "Desktop host is ready.");
    host.setPermissionPolicy(
      (permission) => {
        logMessage("INFO", permissionRequestLine(permission));
        return isPermissionGranted(permission);
      },
      (permission) => isPermissionGranted(permission),
    );
    if (host.platform === "darwin") askForMicrophone(host, logMessage);
    startBackend().then(
      ({ httpPort }) => {
        logMessage("INFO", `Server is up on port ${httpPort}. Creating window.`);
        openRegie(httpPort);
        host.onActivate(() => {
          if (host.windowCount() === 0) openRegie(httpPort);
        });
      },
      (err: unknown) => logMessage("FATAL_STARTUP", `Failed to start local server: ${failureMessage(err)}`),
    );
  });

  host.onAllWindowsClosed(() => {
    logMessage("INFO", "All windows closed. Quitting application.");
    host.quit();
  });
}

function askForMicrophone(host: DesktopHost, logMessage: LogMessage): void {
  logMessage("INFO", "Requesting macOS system microphone permission...");
  const answer = host.askForMicrophoneAccess();
  if (!answer) {
    logMessage("INFO", "macOS system microphone permission is asked by the browser at the console's first capture.");
    return;
  }
  answer.then(
    (granted) => logMessage("INFO", `macOS system microphone permission granted: ${granted}`),
    (err: unknown) => logMessage("ERROR", `macOS system microphone permission request failed: ${failureMessage(err)}`),
  );
}
