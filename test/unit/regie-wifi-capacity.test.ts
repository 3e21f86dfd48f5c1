/*
 * Pins which stored capacities are accepted, with 100 Mbit/s in place of the rest, and how preview
 * usage is worded.
 */
import { describe, expect, it } from "vitest";
import { capacityOf, previewAirText } from "../../public/regie/connection/wifi-capacity-rules";

describe("the Wi-Fi capacity and the previews' air on the console", () => {
  it.each([
    ["50", 50],
    ["300", 300],
    [null, 100],
    ["75", 100],
    ["abc", 100],
  ])("a stored %s is %i Mbit/s", (stored, mbps) => {
    expect(capacityOf(stored)).toBe(mbps);
  });

  it.each([
    [9.2, 100, "Aperçus\u00a0: 9\u00a0Mbit/s sur 100"],
    [12.6, 50, "Aperçus\u00a0: 13\u00a0Mbit/s sur 50"],
    [0.4, 300, "Aperçus\u00a0: 0,4\u00a0Mbit/s sur 300"],
    [0, 100, "Aperçus\u00a0: 0,0\u00a0Mbit/s sur 100"],
  ])("%f Mbit/s of %i reads %s", (used, capacity, text) => {
    expect(previewAirText(used, capacity)).toBe(text);
  });
});
