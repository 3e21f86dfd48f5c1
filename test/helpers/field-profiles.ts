// The figures of an emulated Wi-Fi link and how wirefilter is told them. Pure: the link itself is field-link.ts.

export interface LinkProfile {
  name: string;
  /** Throughput each way, in megabits per second. */
  mbitPerS: number;
  /** One-way delay and its uniform jitter (delay ± jitter), in ms. */
  delayMs: number;
  jitterMs: number;
  /** Packets lost, in percent, each way. */
  lossPercent: number;
  /** Mean length of a run of lost packets; 1 for losses one at a time. */
  lossBurst: number;
  /** Now and then nothing gets through for a moment (a phone in power save), then everything held comes at once. */
  stall: { everyMs: number; forMs: number } | null;
}

export const GOOD_WIFI: LinkProfile = {
  name: "bon Wi-Fi",
  mbitPerS: 200,
  delayMs: 3,
  jitterMs: 2,
  lossPercent: 0.1,
  lossBurst: 1,
  stall: null,
};

export const CROWDED_HALL: LinkProfile = {
  name: "salle pleine",
  mbitPerS: 40,
  delayMs: 15,
  jitterMs: 10,
  lossPercent: 1,
  lossBurst: 4,
  stall: { everyMs: 10_000, forMs: 300 },
};

export const LINK_PROFILES: readonly LinkProfile[] = [GOOD_WIFI, CROWDED_HALL];

export function linkProfile(name: string): LinkProfile {
  const profile = LINK_PROFILES.find((p) => p.name === name);
  if (!profile) throw new Error(`No link profile named "${name}" (${LINK_PROFILES.map((p) => p.name).join(", ")})`);
  return profile;
}

/** Bytes per second each way, as wirefilter counts bandwidth. */
export function bytesPerSecond(profile: LinkProfile): number {
  return Math.round((profile.mbitPerS * 1_000_000) / 8);
}

/** wirefilter's form of a delay: "15+10" for 15 ± 10 ms, uniform. */
export function delayValue(delayMs: number, jitterMs: number): string {
  return jitterMs > 0 ? `${delayMs}+${jitterMs}` : String(delayMs);
}

/** The options that give wirefilter the profile's figures, both directions alike. */
export function wirefilterOptions(profile: LinkProfile): string[] {
  const options = ["-b", String(bytesPerSecond(profile)), "-d", delayValue(profile.delayMs, profile.jitterMs)];
  if (profile.lossPercent > 0) options.push("-l", String(profile.lossPercent));
  if (profile.lossPercent > 0 && profile.lossBurst > 1) options.push("-L", String(profile.lossBurst));
  return options;
}

/**
 * The delays a stall sets one after the other, every `stepMs`: a packet sent during the stall waits until it
 * ends, so the delay shrinks as the end comes nearer; the last step gives the profile's own delay back.
 */
export function stallSteps(profile: LinkProfile, forMs: number, stepMs = 50): Array<{ atMs: number; delay: string }> {
  const steps: Array<{ atMs: number; delay: string }> = [];
  for (let at = 0; at < forMs; at += stepMs) {
    steps.push({ atMs: at, delay: delayValue(profile.delayMs + forMs - at, profile.jitterMs) });
  }
  steps.push({ atMs: forMs, delay: delayValue(profile.delayMs, profile.jitterMs) });
  return steps;
}
