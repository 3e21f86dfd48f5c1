/*
 * Checks how a take's file name is read back into device name, device id, timestamp and part
 * number, and which names are refused with null.
 */
import { describe, expect, it } from "vitest";
import { parseTakeName } from "../../server/store/take-name";

describe("parseTakeName", () => {
  // The device name may itself hold underscores: Cam_Left_cam_x1_0001 gives the name Cam_Left and
  // the id cam_x1_0001, while an id without the cam_ prefix is the last segment alone. No _part
  // suffix means part 1.
  it.each([
    [
      "CamiPhone12_cam_abc123def_4567_1700000000000.mp4",
      { deviceName: "CamiPhone12", deviceId: "cam_abc123def_4567", timestamp: 1700000000000, part: 1 },
    ],
    [
      "Cam_Left_cam_x1_0001_1700000000001.webm",
      { deviceName: "Cam_Left", deviceId: "cam_x1_0001", timestamp: 1700000000001, part: 1 },
    ],
    [
      "unknown_device_1700000000002.mov",
      { deviceName: "unknown", deviceId: "device", timestamp: 1700000000002, part: 1 },
    ],
    [
      "Stage-Left_phone7_1700000000003.mp4",
      { deviceName: "Stage-Left", deviceId: "phone7", timestamp: 1700000000003, part: 1 },
    ],
    [
      "Cour_cam_abc123def_4567_1700000000009_part2.webm",
      { deviceName: "Cour", deviceId: "cam_abc123def_4567", timestamp: 1700000000009, part: 2 },
    ],
    [
      "Stage_phone7_1700000000003_part12.mp4",
      { deviceName: "Stage", deviceId: "phone7", timestamp: 1700000000003, part: 12 },
    ],
  ])("reads %s", (name, expected) => {
    expect(parseTakeName(name)).toEqual(expected);
  });

  // The 20-digit timestamp exceeds Number.MAX_SAFE_INTEGER and could not be relied on to be exact;
  // part 0 is refused as parts count from 1.
  it.each([
    ["no timestamp", "Cam_cam_abc_0001.mp4"],
    ["no extension", "Cam_device_1700000000000"],
    ["only a timestamp", "_1700000000000.mp4"],
    ["no device id", "Cam_1700000000000.mp4"],
    ["a timestamp beyond integers", "Cam_device_99999999999999999999.mp4"],
    ["a part 0", "Cam_device_1700000000000_part0.mp4"],
  ])("refuses a name with %s", (_case, name) => {
    expect(parseTakeName(name)).toBeNull();
  });
});
