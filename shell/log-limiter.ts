import type { LogLevel } from "./log-format";

export interface LogEntry {
  level: LogLevel;
  message: string;
}

/** How long a burst of one kind of line is counted before its summary is written. */
export const REPEAT_WINDOW_MS = 10_000;
/** Lines of one kind written as they come in each window; the rest are only counted. */
export const REPEATS_WRITTEN = 3;
/** Kinds whose stack trace has been written; past this many, the memory starts over. */
const TRACED_KINDS_KEPT = 1000;

const NEVER_HELD: ReadonlySet<LogLevel> = new Set(["FATAL_STARTUP", "FATAL_UNCAUGHT", "FATAL_UNHANDLED_REJECTION"]);

/**
 * What makes two lines the same kind: the level and the first line, with numbers and quoted text (a frame's
 * bytes echoed in a parse error, a position, an id) left out.
 */
export function lineKind(level: LogLevel, message: string): string {
  const headline = message.split("\n", 1)[0] ?? "";
  const shape = headline
    .replace(/"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|`[^`]*`/g, "…")
    .replace(/\d+/g, "#")
    .slice(0, 300);
  return `${level} ${shape}`;
}

/** 9182 as "9 182". */
export function groupedCount(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+(?!\d))/g, " ");
}

export function repeatSummary(count: number, windowMs = REPEAT_WINDOW_MS): string {
  return `… ${groupedCount(count)} more identical lines in ${Math.round(windowMs / 1000)} s`;
}

interface Burst {
  level: LogLevel;
  startedAt: number;
  written: number;
  held: number;
}

/**
 * Keeps a flood of one kind of line out of the log: a few lines per window are written, the rest counted and
 * summarized when the window ends; a stack trace is written the first time its kind is seen, later lines of that
 * kind keep their first line only. Fatal lines always pass whole.
 */
export class RepeatLimiter {
  readonly #bursts = new Map<string, Burst>();
  readonly #traced = new Set<string>();

  constructor(private readonly windowMs = REPEAT_WINDOW_MS) {}

  /** The entries to write for one line: none, the line, or the summary of the kind's last window and the line. */
  admit(level: LogLevel, message: string, now: number): LogEntry[] {
    if (NEVER_HELD.has(level)) return [{ level, message }];
    const kind = lineKind(level, message);
    const entry = { level, message: this.#traceOnce(kind, message) };
    const burst = this.#bursts.get(kind);
    if (!burst || now - burst.startedAt >= this.windowMs) {
      this.#bursts.set(kind, { level, startedAt: now, written: 1, held: 0 });
      return burst && burst.held > 0 ? [this.#summary(burst), entry] : [entry];
    }
    if (burst.written < REPEATS_WRITTEN) {
      burst.written++;
      return [entry];
    }
    burst.held++;
    return [];
  }

  /** The summaries of the windows that have ended; their kinds are forgotten. */
  flush(now: number): LogEntry[] {
    const summaries: LogEntry[] = [];
    for (const [kind, burst] of this.#bursts) {
      if (now - burst.startedAt < this.windowMs) continue;
      if (burst.held > 0) summaries.push(this.#summary(burst));
      this.#bursts.delete(kind);
    }
    return summaries;
  }

  #summary(burst: Burst): LogEntry {
    return { level: burst.level, message: repeatSummary(burst.held, this.windowMs) };
  }

  #traceOnce(kind: string, message: string): string {
    const firstBreak = message.indexOf("\n");
    if (firstBreak < 0) return message;
    if (this.#traced.has(kind)) return message.slice(0, firstBreak);
    if (this.#traced.size >= TRACED_KINDS_KEPT) this.#traced.clear();
    this.#traced.add(kind);
    return message;
  }
}
