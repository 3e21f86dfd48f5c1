import fs from "node:fs";
import path from "node:path";
import { formatLogLine, type LogLevel } from "./log-format";

export type LogMessage = (level: LogLevel, message: string) => void;

export interface AppLogOptions {
  now?: () => Date;
  /** Where a failed append is reported. */
  reportFailure?: (...parts: unknown[]) => void;
}

/** Makes sure the log's folder exists; a failure is left for the appends to report. */
export function prepareLogFolder(logPath: string): void {
  try {
    fs.mkdirSync(path.dirname(logPath), { recursive: true });
  } catch {
    // each append then reports its own failure
  }
}

/** logMessage over app_error.log: one synchronous append per line, so a crash loses nothing already logged. */
export function createLogMessage(logPath: string, options: AppLogOptions = {}): LogMessage {
  const now = options.now ?? (() => new Date());
  const reportFailure = options.reportFailure ?? ((...parts: unknown[]) => console.error(...parts));
  return (level, message) => {
    const line = formatLogLine(level, message, now());
    try {
      fs.appendFileSync(logPath, line, "utf8");
    } catch (err) {
      // The line itself goes with the failure, so that what was being logged is not lost.
      reportFailure("Failed to write to log file:", err, `\n${line.trimEnd()}`);
    }
  };
}
