/*
 * Checks how names sent by clients become names on disk: filtered session and device names, upload
 * extensions, stored file names and the readable display name. Inputs with path separators,
 * control characters or wrong types show what is dropped and which fallback applies.
 */
import { describe, expect, it } from "vitest";
import { displayName } from "../../server/store/display-name";
import { filterName, filterNameOr } from "../../server/store/name-filter";
import { isExactSessionId, isPlainName, sessionFolderName } from "../../server/store/session-name";
import {
  resolveUploadTarget,
  storedFileName,
  timestampNumber,
  uploadExtension,
} from "../../server/store/upload-fields";

describe("name filter", () => {
  // Unwanted characters are deleted, not replaced, so "Caméra" loses its accented letter and
  // becomes "Camra". Numbers are read as text, and undefined and null as empty.
  it.each([
    ["Cam iPhone 12", "CamiPhone12"],
    ["../x", "x"],
    ["..\\..\\x", "x"],
    ["session_20250314_092653", "session_20250314_092653"],
    ["Caméra-Å_1", "Camra-_1"],
    ["a/b\0c", "abc"],
    [1710408413000, "1710408413000"],
    [undefined, ""],
    [null, ""],
  ])("%j becomes %j", (value, expected) => {
    expect(filterName(value)).toBe(expected);
  });

  it("falls back when nothing is left", () => {
    expect(filterNameOr("$$$", "unsorted")).toBe("unsorted");
    expect(filterNameOr("ok", "unsorted")).toBe("ok");
  });
});

describe("session names", () => {
  // "tmp", in whatever case, has permitted characters but is not an exact session id, because
  // sessions of that name are written to a folder with an underscore added. "tmp_" itself passes
  // both tests.
  it.each([
    ["session_20250314_092653", true, true],
    ["s.1", false, false],
    ["s1\0", false, false],
    [" s1", false, false],
    ["", false, false],
    [42, false, false],
    ["tmp", true, false],
    ["Tmp", true, false],
    ["tmp_", true, true],
  ])("%j: plain %s, exact session id %s", (value, plain, exact) => {
    expect(isPlainName(value)).toBe(plain);
    expect(isExactSessionId(value)).toBe(exact);
  });

  it.each([
    ["tmp", "tmp_"],
    ["TMP", "TMP_"],
    ["tmp_", "tmp_"],
    ["session_a", "session_a"],
  ])("%j writes into %j", (name, folder) => {
    expect(sessionFolderName(name)).toBe(folder);
  });
});

describe("upload naming", () => {
  // The extension comes from the last dot of the last path segment and keeps its case. A dot in a
  // folder name, as in "dir.v2/recording", does not count, and an empty or odd extension falls
  // back to .mp4.
  it.each([
    ["camera_capture.mp4", ".mp4"],
    ["native.MOV", ".MOV"],
    ["take.webm", ".webm"],
    ["recording", ".mp4"],
    ["", ".mp4"],
    [undefined, ".mp4"],
    ["archive.tar.gz", ".gz"],
    ["dir.v2/recording", ".mp4"],
    ["C:\\clips\\a.mov", ".mov"],
    ["a.m/../p4", ".mp4"],
    ["a.m p4", ".mp4"],
    ["video.", ".mp4"],
  ])("%j is stored with %j", (fileName, extension) => {
    expect(uploadExtension(fileName)).toBe(extension);
  });

  it("resolves the form's parts with their fallbacks", () => {
    // The second argument supplies the timestamp when the form has none: 1234 becomes "1234".
    expect(resolveUploadTarget({}, 1234)).toEqual({
      sessionId: "unsorted",
      folderName: "unsorted",
      deviceName: "unknown",
      displayName: "unknown",
      deviceId: "device",
      timestamp: "1234",
      clockOffset: 0,
      firstFrameServerTimestamp: null,
      part: 1,
    });
    const target = resolveUploadTarget(
      {
        sessionId: "../x",
        deviceName: "Cam iPhone 12",
        deviceId: "cam_k3x9q0a7z_4821",
        timestamp: "17",
        clockOffset: "-250.5",
        firstFrameServerTimestamp: "1710408412868.5",
      },
      0,
    );
    // The session id stays as sent while folderName holds the filtered form. Likewise displayName
    // keeps the spaces that deviceName loses, and the stored file name is built from the latter.
    expect(target).toMatchObject({
      sessionId: "../x",
      folderName: "x",
      deviceName: "CamiPhone12",
      displayName: "Cam iPhone 12",
      clockOffset: -250.5,
      firstFrameServerTimestamp: 1710408412868.5,
    });
    expect(resolveUploadTarget({ firstFrameServerTimestamp: "soon" }, 0).firstFrameServerTimestamp).toBeNull();
    expect(storedFileName(target, ".mp4")).toBe("CamiPhone12_cam_k3x9q0a7z_4821_17.mp4");
  });

  // Part 1 adds no suffix, so a missing or invalid part gives the same name as a first part. Only
  // 2 gets one here, "_part2".
  it.each([
    [undefined, 1, "Cour_cam_x_17.webm"],
    ["1", 1, "Cour_cam_x_17.webm"],
    ["2", 2, "Cour_cam_x_17_part2.webm"],
    ["0", 1, "Cour_cam_x_17.webm"],
    ["2.5", 1, "Cour_cam_x_17.webm"],
    ["../2", 1, "Cour_cam_x_17.webm"],
    ["10000", 1, "Cour_cam_x_17.webm"],
  ])("names a recording of part %s as part %i: %s", (part, read, name) => {
    const target = resolveUploadTarget(
      { deviceName: "Cour", deviceId: "cam_x", timestamp: "17", ...(part === undefined ? {} : { part }) },
      0,
    );
    expect(target.part).toBe(read);
    expect(storedFileName(target, ".webm")).toBe(name);
  });

  it.each([
    ["1710408413000", 1710408413000],
    ["17abc", null],
    ["", null],
  ])("timestamp %j is the number %j", (text, value) => {
    expect(timestampNumber(text)).toBe(value);
  });
});

describe("displayName", () => {
  // Accents survive here, unlike in the filter. Runs of white space shrink to one space, a letter
  // with a combining accent is composed into one character, and 80 letters are cut to 64.
  it.each([
    ["Caméra été", "Caméra été"],
    ["  Cam\tiPhone\n12  ", "Cam iPhone 12"],
    ["Came\u0301ra", "Caméra"],
    ["\u0000\u001f ", "fallback"],
    [42, "fallback"],
    ["é".repeat(80), "é".repeat(64)],
  ])("%j reads %j", (value, expected) => {
    expect(displayName(value, "fallback")).toBe(expected);
  });
});
