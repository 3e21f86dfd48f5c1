/** One diagnostic line made of its parts, printed the way console.log prints them. */
export type LogMethod = (...parts: unknown[]) => void;

/** The tag goes into the first text part, so a tagged line reads exactly like a hand-written "[Tag] text". */
export function withTag(tag: string, parts: readonly unknown[]): unknown[] {
  const [first, ...rest] = parts;
  return typeof first === "string" ? [`[${tag}] ${first}`, ...rest] : [`[${tag}]`, ...parts];
}

export interface PageLog {
  info: LogMethod;
  warn: LogMethod;
  error: LogMethod;
}

/** The browser console, with every line under one tag. */
export function pageLog(tag: string): PageLog {
  return {
    info: (...parts) => console.log(...withTag(tag, parts)),
    warn: (...parts) => console.warn(...withTag(tag, parts)),
    error: (...parts) => console.error(...withTag(tag, parts)),
  };
}
