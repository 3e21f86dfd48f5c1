/*
 * Compares a camera's files with the take's span from start to stop. The tables feed file lists to
 * takeCoverage, which yields a kind and, unless that is empty, the uncovered milliseconds;
 * missingSecondsOf turns that result into whole seconds. Times are built from a fixed start, so
 * the expected gaps can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import type { TakeFile } from "../../public/shared/protocol";
import { type Coverage, missingSecondsOf, takeCoverage } from "../../server/store/take-coverage";

const START = 1_800_000_000_000;
const STOP = START + 47_000;

/** A file whose picture runs from `from` to `to` seconds into the take. */
const file = (from: number, to: number, size = 1000): TakeFile => ({
  name: `f${from}.webm`,
  size,
  verified: true,
  startedAt: START + from * 1000,
  durationMs: (to - from) * 1000,
});

describe("what a camera's files cover of its take", () => {
  // The missing time adds the gaps at the start, between files and at the end, clipped to the
  // take. Files at 0 to 19.5 and 22 to 47 leave 22 - 19.5 = 2.5 s, still whole; a gap of 1.2 s at
  // the start is already partial, so the edges are judged more strictly than a gap between files.
  // A null duration means unreadable and covers nothing, while absent times count as full cover.
  it.each<[string, TakeFile[], Coverage]>([
    ["one file from the start to the stop", [file(0.08, 47)], { kind: "whole", missingMs: 80 }],
    ["a file within one second at each end", [file(1, 46)], { kind: "whole", missingMs: 2000 }],
    ["a file that starts more than a second late", [file(1.2, 47)], { kind: "partial", missingMs: 1200 }],
    ["a file that ends more than a second early", [file(0, 45.9)], { kind: "partial", missingMs: 1100 }],
    ["the first 19.5 s only (a reload, no second recording)", [file(0, 19.5)], { kind: "partial", missingMs: 27_500 }],
    ["two recordings around a reload", [file(0, 19.5), file(22, 47)], { kind: "whole", missingMs: 2500 }],
    ["two recordings, given in any order", [file(22, 47), file(0, 19.5)], { kind: "whole", missingMs: 2500 }],
    ["two recordings with 20 s lost between them", [file(0, 10), file(30, 47)], { kind: "partial", missingMs: 20_000 }],
    ["overlapping files count their time once", [file(0, 30), file(20, 47)], { kind: "whole", missingMs: 0 }],
    ["a file longer than the take on both sides", [file(-3, 50)], { kind: "whole", missingMs: 0 }],
    ["a file entirely before the take", [file(-20, -1)], { kind: "partial", missingMs: 47_000 }],
    ["a 0-byte file", [file(0, 47, 0)], { kind: "empty" }],
    ["a 0-byte file beside a real one", [file(0, 47, 0), file(0, 20)], { kind: "partial", missingMs: 27_000 }],
    ["no file", [], { kind: "empty" }],
    [
      "a file whose length could not be read",
      [{ name: "x.mov", size: 10, verified: true, startedAt: START, durationMs: null }],
      { kind: "partial", missingMs: 47_000 },
    ],
    [
      "an unreadable file beside a whole one",
      [{ name: "x.mov", size: 10, verified: true, startedAt: null, durationMs: null }, file(0, 47)],
      { kind: "whole", missingMs: 0 },
    ],
    [
      "a file of a ledger written before files kept their times",
      [{ name: "x.mp4", size: 10, verified: true }],
      { kind: "whole", missingMs: 0 },
    ],
  ])("%s", (_case, files, expected) => {
    expect(takeCoverage(files, START, STOP)).toEqual(expected);
  });

  it("a take of under a second is covered by any file that holds bytes", () => {
    const unreadable: TakeFile = { name: "x.mp4", size: 10, verified: true, startedAt: null, durationMs: null };
    // The unreadable file covers no time, so the full 900 ms is reported missing, yet the kind is
    // whole; at 1100 ms the same file makes the take partial.
    expect(takeCoverage([unreadable], START, START + 900)).toEqual({ kind: "whole", missingMs: 900 });
    expect(takeCoverage([unreadable], START, START + 1100)).toEqual({ kind: "partial", missingMs: 1100 });
  });

  it.each<[string, number | null, number | null]>([
    ["a take whose stop this server never saw", START, null],
    ["a ledger rebuilt without its start", null, STOP],
  ])("%s: files that hold bytes count as whole", (_case, start, stop) => {
    // Without both instants there is no span to measure, so 3 s of picture is enough for whole,
    // but a 0-byte file still is not.
    expect(takeCoverage([file(0, 3)], start, stop)).toEqual({ kind: "whole", missingMs: 0 });
    expect(takeCoverage([file(0, 3, 0)], start, stop)).toEqual({ kind: "empty" });
  });

  // Rounds to the nearest second: 27.5 gives 28, 1.1 gives 1 and 0.4 gives 0. Empty coverage
  // carries no missingMs and gives 0 as well.
  it.each<[Coverage, number]>([
    [{ kind: "partial", missingMs: 27_500 }, 28],
    [{ kind: "partial", missingMs: 1100 }, 1],
    [{ kind: "whole", missingMs: 400 }, 0],
    [{ kind: "empty" }, 0],
  ])("%j lacks %d s", (coverage, seconds) => {
    expect(missingSecondsOf(coverage)).toBe(seconds);
  });
});
