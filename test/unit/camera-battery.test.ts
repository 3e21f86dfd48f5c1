/*
 * Pins how a battery level from 0 to 1 becomes a recorded label, a displayed one with a
 * non-breaking space, and a low flag that 9% raises only off the charger.
 */
import { describe, expect, it } from "vitest";
import { batteryView } from "../../public/camera/status/battery-rules";

describe("battery on the phone", () => {
  it.each([
    [0.85, false, { record: "85%", shown: "🔋 85\u00a0%", low: false }],
    [0.15, false, { record: "15%", shown: "🔋 15\u00a0%", low: false }],
    [0.09, false, { record: "9%", shown: "🔋 9\u00a0%", low: true }],
    [0.09, true, { record: "⚡9%", shown: "🔋 ⚡9\u00a0%", low: false }],
    [1, true, { record: "⚡100%", shown: "🔋 ⚡100\u00a0%", low: false }],
  ])("level %f, charging %s", (level, charging, view) => {
    expect(batteryView(level, charging)).toEqual(view);
  });
});
