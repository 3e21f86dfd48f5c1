import { describe, expect, it } from "vitest";
import {
  type CameraDelay,
  LEAD_WINDOW_MS,
  MAX_START_LEAD_MS,
  startInstant,
  startLead,
  worstRecentDelay,
} from "../../server/start-lead";

const NOW = 1_700_000_000_000;

describe("the start lead chosen from the cameras' links", () => {
  it.each<[string, CameraDelay[], number, string | null]>([
    ["no camera measured yet: the default", [], 1000, null],
    ["loopback round trips", [{ name: "A", worstMs: 2 }], 1000, null],
    [
      "a good Wi-Fi",
      [
        { name: "A", worstMs: 12 },
        { name: "B", worstMs: 40 },
      ],
      1000,
      null,
    ],
    ["a round trip of 250 ms is still covered by the default", [{ name: "A", worstMs: 250 }], 1000, null],
    [
      "a 300 ms stall seen by one camera",
      [
        { name: "A", worstMs: 30 },
        { name: "B", worstMs: 340 },
      ],
      1200,
      "B",
    ],
    ["a phone in deep power save", [{ name: "A", worstMs: 900 }], 2300, "A"],
    ["a link gone for seconds: the ceiling", [{ name: "A", worstMs: 12_000 }], MAX_START_LEAD_MS, "A"],
  ])("%s", (_label, cameras, leadMs, slowest) => {
    const lead = startLead(cameras);
    expect(lead.leadMs).toBe(leadMs);
    expect(lead.slowest?.name ?? null).toBe(slowest);
  });

  it.each<[string, Array<{ at: number; ms: number }>, number | null, number | null]>([
    ["nothing known", [], null, null],
    [
      "the slowest recent round trip",
      [
        { at: NOW - 5000, ms: 40 },
        { at: NOW - 1000, ms: 310 },
      ],
      null,
      310,
    ],
    ["round trips older than the window are forgotten", [{ at: NOW - LEAD_WINDOW_MS - 1, ms: 900 }], null, null],
    ["a probe unanswered for 700 ms: the link stalls now", [{ at: NOW - 2000, ms: 20 }], NOW - 700, 700],
    ["a quick answer does not hide an older slow one", [{ at: NOW - 9000, ms: 350 }], NOW - 10, 350],
  ])("worst recent delay: %s", (_label, trips, unanswered, worst) => {
    expect(worstRecentDelay(trips, unanswered, NOW)).toBe(worst);
  });

  it.each<[string, number | undefined, number, number]>([
    ["the console's instant under the default lead", NOW + 990, 1000, NOW + 990],
    ["no instant asked: the lead from now", undefined, 1000, NOW + 1000],
    ["a longer lead puts the console's instant later", NOW + 990, 1400, NOW + 1400],
    ["an instant asked further ahead than the lead stays", NOW + 3000, 1400, NOW + 3000],
  ])("instant: %s", (_label, asked, leadMs, instant) => {
    expect(startInstant(asked, NOW, leadMs)).toBe(instant);
  });
});
