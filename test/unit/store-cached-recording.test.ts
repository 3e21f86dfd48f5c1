/*
 * Checks whether a take that a camera reports as cached is already stored: checkCachedFileExists
 * gets a sessions folder and a report, and must find a file named after the filtered device name,
 * the device id and the timestamp. The folder tree is built once on disk and only read by the
 * tests, so they can share it and one captured log. Incomplete reports and unreadable folders give
 * false rather than an exception.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CachedRecordingReport } from "../../public/shared/protocol";
import { checkCachedFileExists } from "../../server/store/cached-recording";
import { captureLogger } from "../helpers/server";

describe("checkCachedFileExists", () => {
  let dir: string;
  let outside: string;
  const logger = captureLogger();

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-cache-"));
    const session = path.join(dir, "session_20250314_092653");
    fs.mkdirSync(session);
    fs.writeFileSync(path.join(session, "CamiPhone12_cam_k3x9q0a7z_4821_1710408413000.mp4"), "x");
    fs.writeFileSync(path.join(session, "Cam-A_cam_aaaaaaaaa_0001_1710408500000.webm"), "x");
    // This timestamp is the reported 1710408500000 with a 1 added at the end, so a plain prefix
    // comparison would match the wrong take.
    fs.writeFileSync(path.join(session, "Cam-B_cam_bbbbbbbbb_0002_17104085000001.mp4"), "x");
    fs.writeFileSync(path.join(dir, "not-a-folder"), "x");
    // A linked session folder holds the take outside; the upload wrote it beside the link, into linked_.
    outside = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-cache-outside-"));
    fs.writeFileSync(path.join(outside, "CamiPhone12_cam_k3x9q0a7z_4821_1710408413000.mp4"), "x");
    fs.symlinkSync(outside, path.join(dir, "linked"));
    fs.symlinkSync(outside, path.join(dir, "linked_aside"));
    // linked_aside is a link too, but its take lies in the real folder linked_aside_, so the
    // lookup has to try the name with an underscore appended.
    fs.mkdirSync(path.join(dir, "linked_aside_"));
    fs.writeFileSync(path.join(dir, "linked_aside_", "CamiPhone12_cam_k3x9q0a7z_4821_1710408413000.mp4"), "x");
    fs.mkdirSync(path.join(dir, "tmp"));
    fs.writeFileSync(path.join(dir, "tmp", "CamiPhone12_cam_k3x9q0a7z_4821_1710408413000.mp4"), "x");
  });
  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
    // Removing dir deletes the links but not what they point to, so outside needs its own removal.
    fs.rmSync(outside, { recursive: true, force: true });
  });

  // Filtering removes the spaces and turns this name into CamiPhone12, the form used in the stored
  // file name.
  const base = { sessionId: "session_20250314_092653", deviceName: "Cam iPhone 12", deviceId: "cam_k3x9q0a7z_4821" };
  // An id such as ../.. filters down to nothing and is refused like an empty one. A zero timestamp
  // counts as missing. The id tmp is refused although a matching take lies in that folder.
  it.each([
    ["stored .mp4, name filtered like the upload", { ...base, timestamp: 1710408413000 }, true],
    ["timestamp sent as text", { ...base, timestamp: "1710408413000" }, true],
    [
      "take stored with another extension",
      { ...base, deviceName: "Cam-A", deviceId: "cam_aaaaaaaaa_0001", timestamp: 1710408500000 },
      true,
    ],
    [
      "a longer timestamp sharing the prefix is another take",
      { ...base, deviceName: "Cam-B", deviceId: "cam_bbbbbbbbb_0002", timestamp: 1710408500000 },
      false,
    ],
    ["other timestamp", { ...base, timestamp: 1710408413001 }, false],
    ["no timestamp", { ...base }, false],
    ["zero timestamp", { ...base, timestamp: 0 }, false],
    ["empty session id", { ...base, sessionId: "", timestamp: 1710408413000 }, false],
    ["session id filtering to nothing", { ...base, sessionId: "../..", timestamp: 1710408413000 }, false],
    ["session folder missing", { ...base, sessionId: "session_none", timestamp: 1710408413000 }, false],
    ["a take only behind a linked folder", { ...base, sessionId: "linked", timestamp: 1710408413000 }, false],
    ["a take beside a linked folder", { ...base, sessionId: "linked_aside", timestamp: 1710408413000 }, true],
    ["a take only in the staging folder", { ...base, sessionId: "tmp", timestamp: 1710408413000 }, false],
  ])("%s", async (_label, report, expected) => {
    // Reports come off the network: fields may be missing or sent as text.
    expect(await checkCachedFileExists(dir, report as unknown as CachedRecordingReport, logger)).toBe(expected);
  });

  it("is false without a report", async () => {
    expect(await checkCachedFileExists(dir, undefined, logger)).toBe(false);
    expect(await checkCachedFileExists(dir, null, logger)).toBe(false);
  });

  it("logs and answers false when the folder cannot be read", async () => {
    // A sessions folder that is a file: nothing below it can be looked at.
    const report = { ...base, timestamp: 1710408413000, clockOffset: 0 };
    // On POSIX systems a lookup below a plain file fails with ENOTDIR, unlike a session folder
    // that is simply missing.
    expect(await checkCachedFileExists(path.join(dir, "not-a-folder"), report, logger)).toBe(false);
    expect(logger.lines.some((l) => l.startsWith("Error scanning session folder for cache check:"))).toBe(true);
  });
});
