/*
 * Checks the health signs on a camera card: recording minutes left, battery level and a page gone
 * to the background. Each table feeds partial entries to one function and compares its text, its
 * look or both.
 */
import { describe, expect, it } from "vitest";
import { backgroundWarning, batteryLook, storageText } from "../../public/regie/grid/card-text";
import type { CameraEntryStatus } from "../../public/shared/protocol";

describe("camera card health", () => {
  // Looks change below 10 minutes and again at 2. The text rounds down, so 9.9 prints 9, and -5
  // prints 0. At 0 the wording depends on whether the camera is recording. Null, undefined and NaN
  // give no line.
  it.each([
    [42, "idle", { text: "💾 42 min", look: "ok" }],
    [10, "idle", { text: "💾 10 min", look: "ok" }],
    [9.9, "idle", { text: "💾 9 min", look: "warning" }],
    [3, "recording", { text: "💾 3 min", look: "warning" }],
    [2, "idle", { text: "💾 2 min", look: "danger" }],
    [0, "idle", { text: "💾 0 min", look: "danger" }],
    [0, "recording", { text: "💾 ⚠ < 1 min", look: "danger" }],
    [-5, "idle", { text: "💾 0 min", look: "danger" }],
    [null, "idle", null],
    [undefined, "idle", null],
    [Number.NaN, "idle", null],
  ] as const)("%s minutes left while %s: %j", (minutes, status, expected) => {
    expect(storageText({ recordingMinutesLeft: minutes, status: status as CameraEntryStatus })).toEqual(expected);
  });

  // A level under 15 warns, unless it carries the ⚡ prefix. Values that hold no readable
  // percentage count as ok.
  it.each([
    ["14%", "warning"],
    ["15%", "ok"],
    ["⚡5%", "ok"],
    ["0%", "warning"],
    [undefined, "ok"],
    [42, "ok"],
    ["--", "ok"],
  ] as const)("battery %j looks %s", (battery, look) => {
    expect(batteryLook({ deviceInfo: { battery } as never })).toBe(look);
  });

  // A ghost gives no warning even if its last known visibility was hidden.
  it.each([
    [{ visibility: "hidden", status: "recording" }, "⚠ Arrière-plan"],
    [{ visibility: "hidden", status: "idle" }, "⚠ Arrière-plan"],
    [{ visibility: "visible", status: "idle" }, ""],
    [{ status: "idle" }, ""],
    [{ visibility: "hidden", status: "offline", ghost: true }, ""],
  ] as const)("%j warns %j", (entry, text) => {
    expect(backgroundWarning(entry)).toBe(text);
  });
});
