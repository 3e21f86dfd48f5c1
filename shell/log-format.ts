export type LogLevel = "INFO" | "WARN" | "ERROR" | "FATAL_STARTUP" | "FATAL_UNCAUGHT" | "FATAL_UNHANDLED_REJECTION";

/** One line of app_error.log; a message with line feeds (a stack trace) stays as it is. */
export function formatLogLine(level: LogLevel, message: string, now: Date): string {
  return `[${now.toISOString()}] [${level}] ${message}\n`;
}

/** A failure as the log shows it: its stack trace when it has one, else the value itself. */
export function describeFailure(failure: unknown): string {
  if (failure instanceof Error && failure.stack) return failure.stack;
  return String(failure);
}
