/** Where the server writes its diagnostics: standard output and error unless a caller (a test) says otherwise. */
export interface Logger {
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const consoleLogger: Logger = {
  info: (...parts) => console.log(...parts),
  error: (...parts) => console.error(...parts),
};
