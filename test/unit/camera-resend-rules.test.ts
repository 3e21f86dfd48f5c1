/*
 * Checks the rules for sending a take again: the wait after each failure, the seconds left to
 * count down, which waiting take goes next and the French texts shown meanwhile. Time goes in as
 * plain numbers, so no case needs a clock or a timer.
 */
import { describe, expect, it } from "vitest";
import {
  dueTake,
  retryCountdownText,
  retryDelayMs,
  secondsUntil,
  storedText,
  waitingTakesText,
} from "../../public/camera/upload/resend-rules";

describe("resend backoff", () => {
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 5000],
    [4, 10000],
    [5, 20000],
    [6, 30000],
    [7, 30000],
    [100, 30000],
  ])("after %i failure(s), waits %i ms", (failures, ms) => {
    // The wait stops growing at 30 s: the hundredth failure waits no longer than the sixth.
    expect(retryDelayMs(failures)).toBe(ms);
  });

  it.each([
    [10_000, 0, 10],
    [10_000, 9_001, 1],
    [10_000, 10_000, 0],
    [10_000, 12_000, 0],
  ])("due at %i, now %i: %i s", (dueAt, now, seconds) => {
    // Part seconds round up and the result stops at 0: 999 ms left reads 1 s, 2 s overdue reads 0.
    expect(secondsUntil(dueAt, now)).toBe(seconds);
  });

  it("tries the take due the longest, none before its time, none while its attempt runs", () => {
    // An infinite dueAt keeps a take in the map without it coming due. b stands before a, so due
    // time and not insertion order must decide.
    const waiting = new Map([
      ["b", { dueAt: 500 }],
      ["a", { dueAt: 200 }],
      ["c", { dueAt: Number.POSITIVE_INFINITY }],
    ]);
    expect(dueTake(waiting, 100)).toBeNull();
    expect(dueTake(waiting, 300)).toBe("a");
    expect(dueTake(waiting, 600)).toBe("a");
    waiting.delete("a");
    expect(dueTake(waiting, 600)).toBe("b");
    expect(dueTake(new Map([["c", { dueAt: Number.POSITIVE_INFINITY }]]), 1e15)).toBeNull();
  });
});

describe("resend texts", () => {
  it.each([
    [0, "Nouvel essai dans 0 s"],
    [30, "Nouvel essai dans 30 s"],
  ])("countdown %i", (seconds, text) => {
    expect(retryCountdownText(seconds)).toBe(text);
  });

  it.each([
    [1, "1 prise(s) en attente"],
    [3, "3 prise(s) en attente"],
  ])("badge %i", (count, text) => {
    expect(waitingTakesText(count)).toBe(text);
  });

  it.each([
    [0, { text: "Transfert terminé !", complete: true }],
    [4, { text: "⚠ Prise envoyée incomplète : 4 s manquantes", complete: false }],
  ])("a take stored with %i s missing", (missing, shown) => {
    expect(storedText("Transfert terminé !", missing)).toEqual(shown);
  });
});
