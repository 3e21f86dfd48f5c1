import { withTag } from "../public/shared/log";

/** Where the server writes its diagnostics: standard output and error unless a caller (a test) says otherwise. */
export interface Logger {
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const consoleLogger: Logger = {
  info: (...parts) => console.log(...parts),
  error: (...parts) => console.error(...parts),
};

/** The given logger with every line under one tag. */
export function tagged(log: Logger, tag: string): Logger {
  return {
    info: (...parts) => log.info(...withTag(tag, parts)),
    error: (...parts) => log.error(...withTag(tag, parts)),
  };
}
