/*
 * Checks which leftover files the start-up sweep picks for deletion, from names and modification
 * times alone. Both functions return the names in the order given and touch no disk.
 */
import { describe, expect, it } from "vitest";
import { abandonedPartials, RESUMABLE_EXPIRY_MS, staleAnswers } from "../../server/store/resumable-sweep";

const now = 1_800_000_000_000;
/**
 * Pads to 32 hex digits: `id(1)` is 31 zeros and a 1. Names of another shape, such as "ABC.json",
 * are swept even when fresh.
 */
const id = (n: number) => n.toString(16).padStart(32, "0");
const fresh = now - 1000;
/**
 * One millisecond past the expiry, the smallest age that must count as idle.
 */
const idle = now - RESUMABLE_EXPIRY_MS - 1;

describe("the start-up sweep of resumable uploads", () => {
  // An upload is a pair, the partial `<id>` and its info `<id>.json`. The partial's time decides
  // for both, and either half alone goes at once.
  it.each<[string, Array<[string, number]>, string[]]>([
    [
      "an open upload stays",
      [
        [id(1), fresh],
        [`${id(1)}.json`, fresh],
      ],
      [],
    ],
    [
      "an upload written to lately stays, however old its info",
      [
        [id(1), fresh],
        [`${id(1)}.json`, idle],
      ],
      [],
    ],
    [
      "an upload idle past the expiry goes",
      [
        [id(1), idle],
        [`${id(1)}.json`, idle],
      ],
      [id(1), `${id(1)}.json`],
    ],
    ["a partial without its info goes", [[id(2), fresh]], [id(2)]],
    ["an info without its partial goes", [[`${id(3)}.json`, fresh]], [`${id(3)}.json`]],
    [
      "a name the intake never gives goes",
      [
        ["notes.txt", fresh],
        ["ABC.json", fresh],
      ],
      ["notes.txt", "ABC.json"],
    ],
  ])("partials: %s", (_case, entries, removed) => {
    expect(
      abandonedPartials(
        entries.map(([name, mtimeMs]) => ({ name, mtimeMs })),
        now,
      ),
    ).toEqual(removed);
  });

  // The temporary file goes although it is fresh: its name, not its age, marks it as half-written.
  it.each<[string, Array<[string, number]>, string[]]>([
    ["a recent answer stays", [[`${id(1)}.json`, fresh]], []],
    ["an answer past the expiry goes", [[`${id(1)}.json`, idle]], [`${id(1)}.json`]],
    ["a half-written answer goes", [[`.${id(1)}.json.1-2-3.tmp`, fresh]], [`.${id(1)}.json.1-2-3.tmp`]],
  ])("answers: %s", (_case, entries, removed) => {
    expect(
      staleAnswers(
        entries.map(([name, mtimeMs]) => ({ name, mtimeMs })),
        now,
      ),
    ).toEqual(removed);
  });
});
