/*
 * Checks the rules behind the session player: file labels and addresses, keeping several video
 * elements in step with a master, finding the active cut and its file, and mapping keys to
 * actions. Times arrive in seconds while cut offsets are in milliseconds, so the cut tests also
 * guard that conversion. The owner records parsed once in the master feed block are shared by the
 * naming and program angle tests there.
 */
import { describe, expect, it } from "vitest";
import {
  activeCutIndex,
  cutCameraName,
  feedPlan,
  isOutOfSync,
  masterIndex,
  parseCutLog,
  parseFileOwners,
  playerCardLabel,
  programFileIndex,
  resolvePlayerKey,
  sessionFilePath,
  transitionLabel,
} from "../../public/regie/sessions/player-rules";

describe("player layout", () => {
  // The label is what precedes the _cam_ marker. An empty prefix gives Caméra, and a name without
  // the marker is kept whole, extension included.
  it.each([
    ["Cam-iOS-427_cam_abc123def_4521_1766540000000.mp4", "Cam-iOS-427"],
    ["_cam_x_1.webm", "Caméra"],
    ["Studio.mov", "Studio.mov"],
  ])("labels %s as %s", (file, label) => {
    expect(playerCardLabel(file)).toBe(label);
  });

  // Left unescaped, the # would start the URL fragment and cut the file name short.
  it("escapes session and file names in the file address", () => {
    expect(sessionFilePath("session_1", "a b#1.mp4")).toBe("/sessions/session_1/a%20b%231.mp4");
  });
});

describe("sync tolerance", () => {
  // Drift counts in both directions: 0.2 s off needs a correction, 0.14 s does not.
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
  // Defaults describe a 20 s file that has not ended; the rows override only what their case is
  // about.
  const feed = (currentTime: number, paused: boolean, duration = 20, ended = false) => ({
    currentTime,
    paused,
    duration,
    ended,
  });
  // Toggle and seek are decided separately. The ended file of 14 s shows why duration matters:
  // with the master at 14.5 it is left alone, while at 13.5 it must seek back inside, and no play
  // is asked for although it is paused. A NaN duration does not block the seek from 0 to 3.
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
  // A cut is active from its own instant: 1.999 s is still before the first, 2 s equals 2000 ms
  // and gives index 0. After the last cut its index holds, and -1 means none has come yet.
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
    // Broken records are dropped one by one, whereas a body that is not an array throws instead of
    // passing for an empty log.
    expect(parseCutLog([good, { sourceCameraId: "x" }, null])).toEqual([good]);
    expect(() => parseCutLog({ cuts: [] })).toThrow();
  });
});

describe("master feed, names and program angle", () => {
  // The longest finite duration wins and a tie goes to the earlier file. NaN and infinity are
  // passed over. With nothing usable the answer is 0, even for an empty list, so a caller must not
  // assume that a file exists at that index.
  it.each([
    [[10, 15, 12], 1],
    [[Number.NaN, 8, 8], 1],
    [[Number.NaN, Number.NaN], 0],
    [[], 0],
    [[20, Number.POSITIVE_INFINITY, 5], 0],
  ])("durations %j: master %i", (durations, index) => {
    expect(masterIndex(durations)).toBe(index);
  });

  // Built while the tests are collected, before any of them runs. Bravo has an empty deviceName so
  // that its cut must take the name from elsewhere, and the last two records are broken.
  const owners = parseFileOwners({
    files: [
      { filename: "Alpha_cam_a_1.mp4", deviceId: "cam_a", deviceName: "Alpha" },
      { filename: "Bravo_cam_b_1.mp4", deviceId: "cam_b", deviceName: "" },
      null,
      { filename: 3, deviceId: "cam_c" },
    ],
  });

  it("reads who recorded which file and skips broken records", () => {
    expect(owners).toEqual([
      { filename: "Alpha_cam_a_1.mp4", deviceId: "cam_a", deviceName: "Alpha" },
      { filename: "Bravo_cam_b_1.mp4", deviceId: "cam_b", deviceName: "" },
    ]);
    expect(parseFileOwners("nope")).toEqual([]);
    expect(parseFileOwners({ files: 1 })).toEqual([]);
  });

  it.each([
    ["cam_a", "Alpha"],
    ["cam_b", "Live Bravo"],
    ["cam_z", "Caméra"],
    ["", "Caméra"],
  ])("cut of %j is shown as %j", (id, name) => {
    // The lookup knows only cam_b. So cam_a is named from its file record, cam_b by the lookup
    // because its recorded name is empty, and an id found in neither place becomes Caméra.
    expect(cutCameraName(id, owners, (c) => (c === "cam_b" ? "Live Bravo" : null))).toBe(name);
  });

  const cuts = [
    { timeOffsetMs: 0, sourceCameraId: "cam_a" },
    { timeOffsetMs: 5000, sourceCameraId: "cam_b" },
    { timeOffsetMs: 9000, sourceCameraId: "cam_gone" },
  ];
  const files = ["Alpha_cam_a_1.mp4", "Bravo_cam_b_1.mp4", "Charlie_cam_gone_1.mp4"];
  // A time before the first cut still gives file 0, unlike activeCutIndex, which answers -1.
  // cam_gone has no owner record, so the id inside its file name is what ties it to file 2.
  it.each([
    [-1, 0],
    [4.9, 0],
    [5, 1],
    [20, 2],
  ])("at %d s the program angle is file %i", (t, index) => {
    expect(programFileIndex(cuts, t, files, owners)).toBe(index);
  });

  it("no cut log, no program angle", () => {
    expect(programFileIndex([], 3, files, owners)).toBe(-1);
  });
});

describe("player keys", () => {
  const key = (code: string, k: string, mods: Partial<Record<"ctrlKey" | "metaKey" | "altKey", boolean>> = {}) => ({
    code,
    key: k,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    ...mods,
  });
  const body = { tagName: "BODY", isContentEditable: false };
  // Buttons and ordinary inputs keep their own keys, but the timeline input hands arrows and Space
  // to the player. Presses with Ctrl or Alt stay with the browser.
  it.each([
    [key("Space", " "), body, { action: "toggle" }],
    [key("ArrowLeft", "ArrowLeft"), body, { action: "seek", by: -1 }],
    [key("ArrowRight", "ArrowRight"), body, { action: "seek", by: 1 }],
    [key("Digit2", "2"), body, { action: "listen", index: 1 }],
    [key("Digit4", "4"), body, null],
    [key("Space", " "), { tagName: "BUTTON", isContentEditable: false }, null],
    [key("ArrowLeft", "ArrowLeft"), { tagName: "INPUT", isContentEditable: false }, null],
    [
      key("ArrowLeft", "ArrowLeft"),
      { tagName: "INPUT", isContentEditable: false, isTimeline: true },
      { action: "seek", by: -1 },
    ],
    [key("Space", " "), { tagName: "INPUT", isContentEditable: false, isTimeline: true }, { action: "toggle" }],
    [key("KeyR", "r", { ctrlKey: true }), body, null],
    [key("Digit1", "1", { altKey: true }), body, null],
    [key("KeyR", "r"), body, null],
  ])("%j on %j -> %j", (press, target, expected) => {
    // The last argument is the number of files: with 3, Digit2 gives index 1, while Digit4 would
    // give index 3 and is ignored.
    expect(resolvePlayerKey(press, target, 3)).toEqual(expected);
  });
});

describe("the cut list's transitions", () => {
  // A record without a transition reads as a plain cut.
  it.each([
    ["cut", "COUPE"],
    ["dissolve", "FONDU"],
    [undefined, "COUPE"],
  ])("%s reads %s", (transition, label) => {
    expect(transitionLabel(transition)).toBe(label);
  });
});
