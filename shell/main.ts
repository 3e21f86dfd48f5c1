import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { resolveDataPaths } from "../server/config";
import { findProjectRoot } from "../server/project-root";
import { isRecordingFlagRaised } from "../server/recording-flag";
import { startServer } from "../server/server";
import { createLogMessage, prepareLogFolder } from "./app-log";
import { ChromiumHost } from "./host/chromium-host";
import { describeFailure } from "./log-format";
import { runShell } from "./shell";

const paths = resolveDataPaths(os.homedir());
prepareLogFolder(paths.APP_LOG_PATH);
const logMessage = createLogMessage(paths.APP_LOG_PATH);
logMessage("INFO", "Main process started.");
process.on("uncaughtException", (err) => logMessage("FATAL_UNCAUGHT", describeFailure(err)));
process.on("unhandledRejection", (reason) => logMessage("FATAL_UNHANDLED_REJECTION", describeFailure(reason)));

// The app lives until it quits, window or not: a failed server start leaves it running, windowless.
setInterval(() => {}, 2 ** 30);

const host = new ChromiumHost({ dataDir: paths.DEFAULT_SESSIONS_DIR });

runShell({
  host,
  logMessage,
  startServer: () =>
    startServer({
      folderPicker: (request) => host.pickFolder(request),
    }),
  isRecording: isRecordingFlagRaised,
  // A source checkout, as opposed to an installed copy, opens the developer tools.
  development: fs.existsSync(path.join(findProjectRoot(), ".git")),
  tell: (line) => console.log(line),
});
