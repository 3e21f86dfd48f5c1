import type { TakeFile } from "../../public/shared/protocol";

/** A camera's files may begin this much after the start instant, and end this much before the stop. */
export const COVERAGE_TOLERANCE_MS = 1000;
/**
 * The hole between two recordings of one camera that a page reload and its restart of the recorder leave; a
 * longer one is footage lost.
 */
export const REJOIN_GAP_MS = 5000;

/**
 * "whole": the files cover the take; "partial": they leave `missingMs` of it; "empty": no file holds a byte.
 * A take whose start or stop this server does not know, or a file of a ledger written before files kept their
 * times, cannot be measured: its files count as whole as long as one holds bytes. A file whose start or length
 * could not be read covers nothing: nobody can tell it holds the take.
 */
export type Coverage =
  { kind: "whole"; missingMs: number } | { kind: "partial"; missingMs: number } | { kind: "empty" };

interface Span {
  from: number;
  to: number;
}

function spanOf(file: TakeFile, start: number, stop: number): Span | null | "unknown" {
  const { startedAt, durationMs } = file;
  if (startedAt === undefined || durationMs === undefined) return "unknown";
  if (typeof startedAt !== "number" || typeof durationMs !== "number") return null;
  const from = Math.max(start, startedAt);
  const to = Math.min(stop, startedAt + durationMs);
  return to > from ? { from, to } : null;
}

/** The take from `start` to `stop`, server clock, against the files a camera sent of it. */
export function takeCoverage(files: readonly TakeFile[], start: number | null, stop: number | null): Coverage {
  const filled = files.filter((file) => file.size > 0);
  if (filled.length === 0) return { kind: "empty" };
  if (start === null || stop === null || stop <= start) return { kind: "whole", missingMs: 0 };
  const spans: Span[] = [];
  for (const file of filled) {
    const span = spanOf(file, start, stop);
    if (span === "unknown") return { kind: "whole", missingMs: 0 };
    if (span) spans.push(span);
  }
  spans.sort((a, b) => a.from - b.from);
  let reached = start;
  let missingMs = 0;
  let longestHole = 0;
  for (const span of spans) {
    if (span.from > reached) {
      missingMs += span.from - reached;
      if (reached > start) longestHole = Math.max(longestHole, span.from - reached);
    }
    reached = Math.max(reached, span.to);
  }
  const head = spans.length > 0 ? (spans[0] as Span).from - start : stop - start;
  const tail = stop - reached;
  missingMs += tail;
  const whole = head <= COVERAGE_TOLERANCE_MS && tail <= COVERAGE_TOLERANCE_MS && longestHole <= REJOIN_GAP_MS;
  return { kind: whole ? "whole" : "partial", missingMs };
}

/** The seconds a take lacks as the console shows them. */
export function missingSecondsOf(coverage: Coverage): number {
  return coverage.kind === "empty" ? 0 : Math.round(coverage.missingMs / 1000);
}
