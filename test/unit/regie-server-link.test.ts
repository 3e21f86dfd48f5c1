/*
 * Checks two freshness rules of the console, whether the server counts as reachable and whether a
 * picture counts as frozen, with the current time passed in so that no clock is involved.
 */
import { describe, expect, it } from "vitest";
import { serverReachable } from "../../public/regie/connection/server-link-rules";
import { pictureFrozen } from "../../public/regie/grid/paint-rules";

describe("what the console shows of the server and the pictures", () => {
  // Exactly 2000 ms of silence is still accepted; 2001 is not. A closed connection is unreachable
  // however recent the last message.
  it.each([
    ["open and heard just now", true, 10_000, 10_000, true],
    ["open and heard 2 s ago", true, 12_000, 10_000, true],
    ["open but silent for over 2 s", true, 12_001, 10_000, false],
    ["closed, however recently heard", false, 10_000, 10_000, false],
  ])("the server %s is reachable: %s", (_case, open, now, heard, expected) => {
    expect(serverReachable(open, now, heard)).toBe(expected);
  });

  // A null paint time means that nothing was shown yet, which is not a frozen picture.
  it.each([
    ["never painted", 10_000, null, false],
    ["painted 2 s ago", 12_000, 10_000, false],
    ["painted over 2 s ago", 12_001, 10_000, true],
  ] as const)("a picture %s is frozen: %s", (_case, now, paintedAt, expected) => {
    expect(pictureFrozen(now, paintedAt)).toBe(expected);
  });
});
