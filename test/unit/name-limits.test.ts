/*
 * Checks the length limits on the names a take is stored under, that camera and server agree on
 * the device name limit, and when a take is refused for lack of disk space.
 */
import { describe, expect, it } from "vitest";
import { clampDeviceName, DEVICE_NAME_MAX } from "../../public/shared/identity";
import { SPACE_MARGIN_BYTES, spaceRefusal } from "../../server/store/free-space";
import { DEVICE_NAME_MAX as SERVER_DEVICE_NAME_MAX, takeNameRefusal } from "../../server/store/name-limits";

const ok = {
  sessionId: "session_20270104_120000",
  deviceId: "cam_abc123def_0001",
  deviceName: "Cam",
  timestamp: "1700000000000",
};

describe("names a take can be stored under", () => {
  // Each row changes one field of the valid set, so a refusal can come from that field alone.
  // Lengths count characters, not UTF-16 units: 64 camera emoji pass although their string length
  // is 128.
  it.each([
    [{ ...ok }, "take.mp4", null],
    [{ ...ok, deviceName: "é".repeat(64) }, "take.mp4", null],
    [{ ...ok, deviceName: "🎥".repeat(64) }, "take.mp4", null],
    [{ ...ok, deviceName: "N".repeat(65) }, "take.mp4", /^Nom d'appareil trop long \(65\u00a0caractères\)/],
    [{ ...ok, sessionId: "s".repeat(100) }, "take.mp4", null],
    [{ ...ok, sessionId: "s".repeat(101) }, "take.mp4", /^Identifiant de session trop long/],
    // The filter drops what a path cannot hold before the length counts.
    [{ ...ok, sessionId: `${"s".repeat(100)}${"/".repeat(50)}` }, "take.mp4", null],
    [{ ...ok, deviceId: "d".repeat(65) }, "take.mp4", /^Identifiant d'appareil trop long/],
    [{ ...ok, timestamp: "1".repeat(21) }, "take.mp4", /^Horodatage trop long/],
    [{ ...ok }, `take.${"m".repeat(15)}`, null],
    [{ ...ok }, `take.${"m".repeat(16)}`, /^Extension de fichier trop longue/],
  ])("%j with %s", (fields, fileName, refusal) => {
    const reason = takeNameRefusal(fields, fileName);
    if (refusal === null) expect(reason).toBeNull();
    else expect(reason).toMatch(refusal);
  });

  it("the camera keeps the same limit, never cutting a character in two", () => {
    expect(DEVICE_NAME_MAX).toBe(SERVER_DEVICE_NAME_MAX);
    expect([...clampDeviceName("🎥".repeat(70))]).toHaveLength(64);
    expect(clampDeviceName("Cam-A")).toBe("Cam-A");
  });

  it("a take may announce up to the free space and the margin", () => {
    // The limit itself is allowed: with 1000 bytes announced, 1000 plus the margin passes and 1001
    // plus the margin is refused. When the free space is null, even 10 ** 18 bytes are not
    // refused.
    expect(spaceRefusal(1000 + SPACE_MARGIN_BYTES, 1000)).toBeNull();
    expect(spaceRefusal(1001 + SPACE_MARGIN_BYTES, 1000)).toMatch(/^Espace disque insuffisant/);
    expect(spaceRefusal(10 ** 18, null)).toBeNull();
  });
});
