/*
 * Checks the ids derived from local date and time, and the start that follows a press. All dates
 * are built from local parts, so the results do not depend on the time zone.
 */
import { describe, expect, it } from "vitest";
import { autonomousSessionId } from "../../public/camera/recording/recording-rules";
import { makeSessionId, START_LEAD_MS, takeStart } from "../../public/shared/session-id";

describe("session ids on the local clock", () => {
  // Month indexes start at 0, so 2 is March. Single digits are padded, and milliseconds are cut
  // off, not rounded: 23:59:59.5 stays on its day.
  it.each([
    [new Date(2025, 2, 14, 9, 26, 53), "session_20250314_092653", "autonome_20250314"],
    [new Date(2025, 2, 5, 12, 0), "session_20250305_120000", "autonome_20250305"],
    [new Date(2024, 11, 31, 23, 59, 59), "session_20241231_235959", "autonome_20241231"],
    [new Date(2025, 11, 31, 23, 59, 59, 500), "session_20251231_235959", "autonome_20251231"],
    [new Date(2026, 0, 1, 0, 0, 0, 0), "session_20260101_000000", "autonome_20260101"],
    [new Date(2024, 0, 1, 0, 0, 0), "session_20240101_000000", "autonome_20240101"],
  ])("%s: %s, autonomous %s", (date, id, autonomousId) => {
    expect(makeSessionId(date)).toBe(id);
    expect(autonomousSessionId(date)).toBe(autonomousId);
  });

  it.each([
    [
      "a press at 23:59:59.5 names the day of the press, its start falls on the next",
      new Date(2025, 11, 31, 23, 59, 59, 500),
      "session_20251231_235959",
    ],
    ["a press in the middle of a second", new Date(2025, 2, 14, 9, 26, 53, 400), "session_20250314_092653"],
  ])("%s", (_case, pressed, id) => {
    // The id comes from the press, the start from the press plus the lead, so the two can fall on
    // different days.
    expect(takeStart(pressed.getTime())).toEqual({ sessionId: id, startTime: pressed.getTime() + START_LEAD_MS });
  });
});
