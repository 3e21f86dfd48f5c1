import { describe, expect, it } from "vitest";
import {
  activeCutIndex,
  feedPlan,
  isOutOfSync,
  parseCutLog,
  playerCardLabel,
  playerGridClass,
  sessionFilePath,
} from "../../public/regie/sessions/player-rules";

describe("player layout", () => {
  it.each([
    [1, "grid-1"],
    [2, "grid-2"],
    [3, "grid-3"],
    [4, "grid-4"],
    [5, "grid-4"],
    [9, "grid-4"],
  ])("%i file(s) -> %s", (count, cls) => {
    expect(playerGridClass(count)).toBe(cls);
  });

  it.each([
    ["Cam-iOS-427_cam_abc123def_4521_1766540000000.mp4", "Cam-iOS-427"],
    ["_cam_x_1.webm", "Caméra"],
    ["Studio.mov", "Studio.mov"],
  ])("labels %s as %s", (file, label) => {
    expect(playerCardLabel(file)).toBe(label);
  });

  it("escapes session and file names in the file address", () => {
    expect(sessionFilePath("session_1", "a b#1.mp4")).toBe("/sessions/session_1/a%20b%231.mp4");
  });
});

describe("sync tolerance", () => {
  it.each([
    [10, 9.8, true],
    [10, 10.2, true],
    [10, 9.9, false],
    [10, 10.14, false],
  ])("master %f, file %f -> moved %s", (master, file, moved) => {
    expect(isOutOfSync(master, file)).toBe(moved);
  });
});

describe("sync pass for one file", () => {
  const feed = (currentTime: number, paused: boolean, duration = 20, ended = false) => ({
    currentTime,
    paused,
    duration,
    ended,
  });
  it.each([
    ["in step and playing", 5, false, feed(5.05, false), { toggle: null, seek: false }],
    ["0.2 s behind", 5, false, feed(4.8, false), { toggle: null, seek: true }],
    ["paused while the master plays", 5, false, feed(5, true), { toggle: "play", seek: false }],
    ["playing while the master ended", 14, true, feed(13.9, false), { toggle: "pause", seek: false }],
    [
      "shorter file over while the master plays on",
      14.5,
      false,
      feed(14, true, 14, true),
      { toggle: null, seek: false },
    ],
    [
      "ended early but the master is still inside it",
      13.5,
      false,
      feed(14, true, 14, true),
      { toggle: null, seek: true },
    ],
    ["duration not known yet", 3, false, feed(0, false, Number.NaN), { toggle: null, seek: true }],
  ])("%s", (_name, t, masterPaused, state, plan) => {
    expect(feedPlan(t, masterPaused, state)).toEqual(plan);
  });
});

describe("active cut walk", () => {
  const cuts = [{ timeOffsetMs: 2000 }, { timeOffsetMs: 5000 }, { timeOffsetMs: 12500 }];
  it.each([
    [0, -1],
    [1.999, -1],
    [2, 0],
    [4.9, 0],
    [5, 1],
    [12.5, 2],
    [600, 2],
  ])("at %f s the active cut is %i", (t, index) => {
    expect(activeCutIndex(cuts, t)).toBe(index);
  });

  it("has no active cut without cuts", () => {
    expect(activeCutIndex([], 3)).toBe(-1);
  });
});

describe("cut log file", () => {
  it("keeps records with a time and rejects anything but an array", () => {
    const good = { timestamp: 1, timeOffsetMs: 0, sourceCameraId: "cam_a", transition: "cut" };
    expect(parseCutLog([good, { sourceCameraId: "x" }, null])).toEqual([good]);
    expect(() => parseCutLog({ cuts: [] })).toThrow();
  });
});
