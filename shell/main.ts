import os from "node:os";
import path from "node:path";
import { resolveDataPaths } from "../server/config";
import { isRecordingFlagRaised } from "../server/recording-flag";
import { openFolderInFileManager } from "../server/routes/sessions-opener";
import { type RunningServer, startServer } from "../server/server";
import { stopTakeAndWait } from "../server/stop-ack";
import { appLogger, createLogMessage, prepareLogFolder } from "./app-log";
import { devToolsRequested } from "./dev-tools";
import { askToFront } from "./front-request";
import { ChromiumHost, defaultProfileDir } from "./host/chromium-host";
import { type HeldLock, LOCK_FILE, processAlive } from "./instance-lock";
import { describeFailure } from "./log-format";
import { writeOutPages } from "./packaged-pages";
import { findSessionsProblem } from "./sessions-check";
import { runShell } from "./shell";
import { ALREADY_OPEN_LINE, type Claim, claimInstance } from "./single-instance";
import { REGIE_WINDOW } from "./window-policy";

const SIGNAL_STOP_LINE = "Un enregistrement est en cours\u00a0: arrêt de la prise…";
/** How long a signal during a take waits for the cameras to say they stopped. */
const SIGNAL_STOP_WAIT_MS = 5000;
/** Closing writes the take's ledger and syncs it to disk: a loaded machine is given time for that before the exit. */
const SERVER_CLOSE_WAIT_MS = 10_000;

const paths = resolveDataPaths(os.homedir());
const dataDir = paths.DEFAULT_SESSIONS_DIR;
prepareLogFolder(paths.APP_LOG_PATH);
const logMessage = createLogMessage(paths.APP_LOG_PATH);
logMessage("INFO", "Main process started.");
process.on("exit", () => logMessage.flush());
process.on("uncaughtException", (err) => logMessage("FATAL_UNCAUGHT", describeFailure(err)));
process.on("unhandledRejection", (reason) => logMessage("FATAL_UNHANDLED_REJECTION", describeFailure(reason)));

/** Holds nothing: a data folder that cannot take the lock fails the start, and is told like any other failure. */
const NO_LOCK: HeldLock = { setPort: () => {}, release: () => {} };

async function main(): Promise<void> {
  let unwritable: unknown = null;
  const claim = await claimInstance({
    lockFile: path.join(dataDir, LOCK_FILE),
    pid: process.pid,
    isAlive: processAlive,
    askToFront,
  }).catch((err: unknown): Claim => {
    unwritable = err;
    return { first: true, lock: NO_LOCK };
  });
  if (!claim.first) {
    logMessage("INFO", "Another instance is running; its Régie window was brought to the front.");
    console.log(ALREADY_OPEN_LINE);
    process.exit(0);
  }
  const instanceLock = claim.lock;
  process.on("exit", () => instanceLock.release());
  let server: RunningServer | null = null;
  let exiting = false;
  // Ctrl+C, a kill or a closed terminal during a take ends the take first, as "Arrêter et fermer" does; a second
  // signal while the cameras are awaited leaves at once.
  const endOnSignal = async (signal: NodeJS.Signals) => {
    if (exiting) process.exit(0);
    exiting = true;
    if (server && isRecordingFlagRaised()) {
      console.log(SIGNAL_STOP_LINE);
      logMessage("INFO", `${signal} during a take: stopping it before leaving.`);
      const silent = await stopTakeAndWait(server.context, SIGNAL_STOP_WAIT_MS);
      if (silent.length > 0) logMessage("WARN", `No stop acknowledgement from ${silent.join(", ")}.`);
      // The take's ledger and cut log are written before leaving, never cut off half-made.
      const closed = server.close().catch((err: unknown) => logMessage("ERROR", describeFailure(err)));
      await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, SERVER_CLOSE_WAIT_MS))]);
    }
    process.exit(0);
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void endOnSignal(signal));

  // The app lives until it quits, window or not.
  setInterval(() => {}, 2 ** 30);

  // The single-file build carries its pages inside the executable.
  const sea = await import("node:sea").catch(() => null);
  const appDir = path.dirname(defaultProfileDir(process.platform, os.homedir(), process.env));
  const host = new ChromiumHost({ dataDir, pickerParentTitle: REGIE_WINDOW.title });
  runShell({
    host,
    logMessage,
    startServer: (options) =>
      unwritable !== null
        ? Promise.reject(unwritable)
        : startServer({
            ...options,
            publicDir: sea?.isSea() ? writeOutPages(sea, appDir) : undefined,
            logger: appLogger(logMessage),
            folderPicker: (request) => host.pickFolder(request),
          }).then((running) => {
            server = running;
            return running;
          }),
    isRecording: isRecordingFlagRaised,
    development: devToolsRequested(process.argv.slice(2), process.env),
    tell: (line) => console.log(line),
    warn: (line) => console.error(line),
    dataDir,
    logPath: paths.APP_LOG_PATH,
    defaultSessionsDir: paths.DEFAULT_SESSIONS_DIR,
    sessionsProblem: findSessionsProblem(paths, appLogger(logMessage)),
    openFolder: (dir) => openFolderInFileManager(dir),
    instanceLock,
  });
}

void main();
