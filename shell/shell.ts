import { errorText } from "../public/shared/error-text";
import type { LogMessage } from "./app-log";
import { type BackendPorts, createStartBackend } from "./backend";
import type { DesktopHost, HostWindow } from "./host/desktop-host";
import type { HeldLock } from "./instance-lock";
import { missingSessionsBox, OPEN_DATA_ANSWER, startupFailureBox, USE_DEFAULT_ANSWER } from "./notice-boxes";
import { isPermissionGranted, permissionRequestLine } from "./permission-policy";
import { createWindow, regieWindowOptions } from "./regie-window";
import type { SessionsProblem } from "./sessions-check";
import { regieUrl } from "./window-policy";

export interface ShellServerOptions {
  /** A second launch asked for the Régie window. */
  bringToFront: () => void;
  /** The sessions folder of this run, when the chosen one is gone and the user took the default. */
  sessionsDir?: string;
}

export interface ShellDeps {
  host: DesktopHost;
  logMessage: LogMessage;
  startServer: (options: ShellServerOptions) => Promise<BackendPorts>;
  isRecording: () => boolean;
  /** The developer tools were asked for (`--dev`, VELBRIO_DEVTOOLS=1). */
  development: boolean;
  /** Where the one line for a machine without a usable window host goes (the terminal). */
  tell: (line: string) => void;
  /** The terminal's error stream: why the app cannot start. */
  warn: (line: string) => void;
  /** The data folder (log, settings, certificate) and its log. */
  dataDir: string;
  logPath: string;
  defaultSessionsDir: string;
  /** Set before the server starts: a chosen sessions folder that cannot be used. */
  sessionsProblem: SessionsProblem | null;
  openFolder: (dir: string) => Promise<void>;
  /** This instance's lock: it names the port once the server listens. */
  instanceLock: HeldLock;
}

/** The desktop app after its log is open: starts the server, waits for the host, opens the Régie. */
export function runShell(deps: ShellDeps): void {
  const { host, logMessage } = deps;
  const windowDeps = { host, logMessage, isRecording: deps.isRecording, development: deps.development };
  let regie: HostWindow | null = null;
  let notice: HostWindow | null = null;
  let servingPort: number | null = null;

  const openRegie = (port: number) => {
    // The window that asked about the sessions folder becomes the Régie: a later window of the
    // browser would be an ordinary one, with tabs and an address bar.
    const opened = notice ?? undefined;
    notice = null;
    createWindow(windowDeps, port, opened).then(
      (window) => {
        regie = window;
        window.onClosed(() => {
          if (regie === window) regie = null;
        });
      },
      (err: unknown) => {
        const line = `The Régie window cannot open: ${errorText(err)} The control server keeps running; open ${regieUrl(port)} in a browser.`;
        logMessage("ERROR", line);
        deps.tell(line);
      },
    );
  };

  const bringToFront = () => {
    logMessage("INFO", "Another launch asked for the Régie window.");
    if (regie) regie.focus();
    else if (servingPort !== null) openRegie(servingPort);
  };

  const serverOptions: ShellServerOptions = { bringToFront };
  const startBackend = createStartBackend(() => deps.startServer(serverOptions), logMessage);

  /** The Régie window, opened before the server to tell or ask the user something. */
  const openNotice = async (): Promise<HostWindow | null> => {
    try {
      notice = await host.createWindow(regieWindowOptions(deps.development));
      return notice;
    } catch (err) {
      logMessage("ERROR", `The notice window cannot open: ${errorText(err)}`);
      return null;
    }
  };

  const failToStart = async (err: unknown) => {
    const reason = errorText(err);
    logMessage("FATAL_STARTUP", `Failed to start local server: ${reason}`);
    deps.instanceLock.release();
    deps.warn(`Le serveur de la Régie n'a pas pu démarrer : ${reason}`);
    deps.warn(`Journal : ${deps.logPath}`);
    const window = notice ?? (await openNotice());
    if (!window) return host.quit(1);
    while ((await window.showMessageBox(startupFailureBox(reason, deps.logPath))) === OPEN_DATA_ANSWER) {
      await deps
        .openFolder(deps.dataDir)
        .catch((openErr: unknown) => logMessage("ERROR", `Failed to open ${deps.dataDir}: ${errorText(openErr)}`));
    }
    host.quit(1);
  };

  const serve = () => {
    startBackend().then(({ httpPort }) => {
      logMessage("INFO", `Server is up on port ${httpPort}. Creating window.`);
      servingPort = httpPort;
      deps.instanceLock.setPort(httpPort);
      openRegie(httpPort);
      host.onActivate(() => {
        if (host.windowCount() === 0) openRegie(httpPort);
      });
    }, failToStart);
  };

  /** Whether to go on, and with which folder; without a window to ask in, the chosen folder is tried. */
  const askAboutSessions = async (problem: SessionsProblem): Promise<boolean> => {
    const window = await openNotice();
    if (!window) return true;
    const answer = await window.showMessageBox(
      missingSessionsBox(problem.dir, problem.reason, deps.defaultSessionsDir),
    );
    if (answer !== USE_DEFAULT_ANSWER) {
      logMessage("INFO", "The user quit instead of using the default sessions folder.");
      host.quit(1);
      return false;
    }
    logMessage("INFO", `Using the default sessions folder ${deps.defaultSessionsDir} for this run.`);
    serverOptions.sessionsDir = deps.defaultSessionsDir;
    return true;
  };

  const problem = deps.sessionsProblem;
  if (problem) {
    logMessage("WARN", `The sessions folder ${problem.dir} cannot be used: ${problem.reason}`);
    deps.warn(`Le dossier des sessions est introuvable : ${problem.dir} (${problem.reason})`);
  } else {
    // The server starts loading at once; the host's ready notice then picks up the same handle.
    startBackend().catch(() => {});
  }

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
    if (!problem) return serve();
    void askAboutSessions(problem).then((goOn) => {
      if (goOn) serve();
    });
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
    (err: unknown) => logMessage("ERROR", `macOS system microphone permission request failed: ${errorText(err)}`),
  );
}
