/*
 * Checks how link profiles become wirefilter options, how they are found by name, and how a stall
 * is played as a series of falling delays.
 */
import { describe, expect, it } from "vitest";
import {
  CROWDED_HALL,
  GOOD_WIFI,
  type LinkProfile,
  linkProfile,
  stallSteps,
  wirefilterOptions,
} from "../helpers/field-profiles";

describe("the emulated link's figures as wirefilter takes them", () => {
  it.each<[LinkProfile, string[]]>([
    [GOOD_WIFI, ["-b", "25000000", "-d", "3+2", "-l", "0.1"]],
    [CROWDED_HALL, ["-b", "5000000", "-d", "15+10", "-l", "1", "-L", "4"]],
    [{ ...GOOD_WIFI, jitterMs: 0, lossPercent: 0, lossBurst: 4 }, ["-b", "25000000", "-d", "3"]],
  ])("%o", (profile, options) => {
    // With jitter at 0 the delay has no plus part, and with loss at 0 the burst length is left out
    // too, even when it is 4.
    expect(wirefilterOptions(profile)).toEqual(options);
  });

  it("finds a profile by its name and names the known ones when it cannot", () => {
    expect(linkProfile("salle pleine")).toBe(CROWDED_HALL);
    expect(() => linkProfile("4G")).toThrow(/bon Wi-Fi, salle pleine/);
  });

  it("holds what is sent during a stall until its end, then gives the profile's delay back", () => {
    // Each delay is the time left in the stall plus the base 15 ms: at 50 ms, 200 - 50 + 15 = 165.
    expect(stallSteps(CROWDED_HALL, 200, 50)).toEqual([
      { atMs: 0, delay: "215+10" },
      { atMs: 50, delay: "165+10" },
      { atMs: 100, delay: "115+10" },
      { atMs: 150, delay: "65+10" },
      { atMs: 200, delay: "15+10" },
    ]);
  });
});
