import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../server/logger";
import { LogFile } from "./log-file";
import { describeFailure, formatLogLine, type LogLevel } from "./log-format";
import { RepeatLimiter } from "./log-limiter";

export type LogMessage = (level: LogLevel, message: string) => void;

/** logMessage with the hand that writes what it holds back: at the exit, and for a test that reads the file. */
export type AppLog = LogMessage & { flush(): void };

export interface AppLogOptions {
  now?: () => Date;
  /** Where a failed append is reported. */
  reportFailure?: (...parts: unknown[]) => void;
  rotateBytes?: number;
  flushMs?: number;
}

/** How often held repeats are looked at, so a burst's summary is written soon after it ends. */
const SUMMARY_CHECK_MS = 1000;

const WRITTEN_AT_ONCE: ReadonlySet<LogLevel> = new Set([
  "FATAL_STARTUP",
  "FATAL_UNCAUGHT",
  "FATAL_UNHANDLED_REJECTION",
]);

/** The server's diagnostics written into the application log, a failure with its stack (which the log keeps once). */
export function appLogger(logMessage: LogMessage): Logger {
  return {
    info: (...parts) => logMessage("INFO", parts.map(String).join(" ")),
    error: (...parts) => logMessage("ERROR", parts.map(describeFailure).join(" ")),
  };
}

/** Makes sure the log's folder exists; a failure is left for the appends to report. */
export function prepareLogFolder(logPath: string): void {
  try {
    fs.mkdirSync(path.dirname(logPath), { recursive: true });
  } catch {
    // each append then reports its own failure
  }
}

/**
 * logMessage over app_error.log. Lines are appended in batches a moment later (fatal ones at once), a flood of one
 * kind is summarized, and the file moves aside at 10 MB, so that nothing a client sends can fill the disk.
 */
export function createLogMessage(logPath: string, options: AppLogOptions = {}): AppLog {
  const now = options.now ?? (() => new Date());
  const reportFailure = options.reportFailure ?? ((...parts: unknown[]) => console.error(...parts));
  const file = new LogFile(logPath, {
    rotateBytes: options.rotateBytes,
    flushMs: options.flushMs,
    // The lines themselves go with the failure, so that what was being logged is not lost.
    reportFailure: (err, text) => reportFailure("Failed to write to log file:", err, `\n${text.trimEnd()}`),
  });
  const limiter = new RepeatLimiter();
  let summaryTimer: ReturnType<typeof setInterval> | null = null;

  const writeSummaries = (until: number) => {
    const at = now();
    for (const entry of limiter.flush(until)) file.write(formatLogLine(entry.level, entry.message, at));
  };

  const log: LogMessage = (level, message) => {
    const at = now();
    for (const entry of limiter.admit(level, message, at.getTime())) {
      file.write(formatLogLine(entry.level, entry.message, at));
    }
    if (WRITTEN_AT_ONCE.has(level)) file.flush();
    if (summaryTimer === null) {
      summaryTimer = setInterval(() => writeSummaries(now().getTime()), SUMMARY_CHECK_MS);
      summaryTimer.unref?.();
    }
  };
  return Object.assign(log, {
    flush: () => {
      writeSummaries(Number.POSITIVE_INFINITY);
      file.flush();
    },
  });
}
