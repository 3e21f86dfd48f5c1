/*
 * Checks the HTTP polling that carries camera state to the server and orders back. An answer
 * serves three ends: its times yield a clock offset, its longPoll flag sets when the next poll
 * leaves, and its commands become messages to dispatch. Answers are treated as unchecked data, so
 * wrong types fall back or are dropped.
 */
import { describe, expect, it } from "vitest";
import {
  nextPollDelay,
  pollClockSample,
  pollCommands,
  pollRequestBody,
  pollSyncText,
} from "../../public/camera/connection/poll-rules";
import { defaultSettings } from "../../public/camera/status/settings-record";

describe("poll clock sample", () => {
  it.each([
    // sent at 1000, answered at 1100 (rtt 100), server read 5050 at mid-trip: offset 4000
    [{ clientTime: 1000, serverTime: 5050 }, 1100, 4000],
    [{ clientTime: 1000, serverTime: 950 }, 1100, -100],
    // an odd round trip: half milliseconds stay, as in every other offset
    [{ clientTime: 1000, serverTime: 5050 }, 1101, 3999.5],
    [{ clientTime: 1000, serverTime: 950 }, 1103, -101.5],
  ])(
    "from %j received at %d is the server time plus half the round trip minus the clock: %d",
    (answer, now, offset) => {
      // For the first row, 5050 + 100 / 2 - 1100 = 4000.
      expect(pollClockSample(answer, now)?.offset).toBe(offset);
    },
  );

  it.each([
    [4000, "🕒 Sync HTTP ±4000ms"],
    [-101.5, "🕒 Sync HTTP ±101.5ms"],
    [0, "🕒 Sync HTTP ±0ms"],
  ])("offset %d shows as %s", (offset, text) => {
    // The sign is dropped behind the ±, while half milliseconds are kept.
    expect(pollSyncText(offset)).toBe(text);
  });

  it.each([
    [{ clientTime: null, serverTime: 5000 }],
    [{ clientTime: 0, serverTime: 5000 }],
    [{ clientTime: 1000, serverTime: 0 }],
    [{ clientTime: "1000", serverTime: 5000 }],
    [{}],
  ])("gives no sample for %j, which leaves the offset unchanged", (answer) => {
    // Zero counts as no time at all, and a number sent as text is not converted.
    expect(pollClockSample(answer, 1100)).toBeNull();
  });

  it("leaves out the time a server held the poll", () => {
    // Sent at 1000; a server 4000 ms ahead received it at 5003, held it until 15003, and it came back at 11005.
    expect(pollClockSample({ clientTime: 1000, serverReceivedTime: 5003, serverTime: 15003 }, 11005)).toEqual({
      offset: 4000.5,
      rtt: 5,
    });
    // A received time after the answer is no time at all: the plain estimate stands.
    expect(pollClockSample({ clientTime: 1000, serverReceivedTime: 6000, serverTime: 5050 }, 1100)).toEqual({
      offset: 4000,
      rtt: 100,
    });
  });

  it.each([
    [{ longPoll: true }, 0, 0],
    [{ longPoll: false }, 0, 1000],
    [{}, 0, 1000],
    [{ longPoll: "yes" }, 0, 1000],
    [null, 0, 2000],
    // A poll still under way listens for orders: the state cadence alone sends the next.
    [{ longPoll: true }, 1, null],
    [null, 1, null],
  ])("after %j with %d poll(s) under way the next leaves in %s ms", (answer, inFlight, delay) => {
    // With no poll under way, a long-polling server is asked again at once, any other answer waits
    // a second and a failed poll two. Only the boolean true counts as long polling. Null means
    // that this answer schedules nothing.
    expect(nextPollDelay(answer, inFlight)).toBe(delay);
  });
});

describe("poll exchange", () => {
  it("sends the camera's state, settings, frame, clock, health, cache report and rolled take", () => {
    const settings = defaultSettings();
    // Health is handed in as one object but sent as top-level fields, whereas name, os and
    // userAgent go the other way and are grouped under deviceInfo.
    const body = pollRequestBody({
      clientId: "cam_abcdefghi_1234",
      status: "recording",
      sessionId: "session_20250314_092653",
      name: "Cam-Web-123",
      os: "Web",
      userAgent: "UA",
      settings,
      previewFrame: null,
      clientTime: 42,
      cachedRecording: null,
      clockOffset: -2.5,
      clockUncertainty: 1,
      health: { visibility: "hidden", recordingMinutesLeft: 42, uploadBehindSeconds: 3, pictureLost: "occupée" },
      recordingStarted: { sessionId: "session_20250314_092653", startedAt: 1741940814000 },
      longPoll: true,
    });
    expect(body).toEqual({
      clientId: "cam_abcdefghi_1234",
      status: "recording",
      sessionId: "session_20250314_092653",
      deviceInfo: { name: "Cam-Web-123", os: "Web", userAgent: "UA" },
      settings,
      previewFrame: null,
      clientTime: 42,
      cachedRecording: null,
      clockOffset: -2.5,
      clockUncertainty: 1,
      recordingStarted: { sessionId: "session_20250314_092653", startedAt: 1741940814000 },
      longPoll: true,
      visibility: "hidden",
      recordingMinutesLeft: 42,
      uploadBehindSeconds: 3,
      pictureLost: "occupée",
    });
  });

  it("keeps the answer's typed messages in queue order", () => {
    const commands = [{ type: "slate", mode: "clear" }, 7, null, { mode: "x" }, { type: "stop-recording" }];
    // Entries that are no object or have no type are skipped without disturbing the order of the
    // rest.
    expect(pollCommands({ commands })).toEqual([{ type: "slate", mode: "clear" }, { type: "stop-recording" }]);
    // A commands field that is not a list counts as empty.
    expect(pollCommands({ commands: "none" })).toEqual([]);
    expect(pollCommands({})).toEqual([]);
  });
});
