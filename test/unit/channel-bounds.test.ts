/*
 * Checks three limits that keep the channel's load bounded: how often camera lists go out, how
 * many departed clients are remembered and how large a stored record may grow. The pacer runs on
 * fake timers, so seconds of traffic pass instantly and each send has an exact time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPacer } from "../../server/channel/list-pacer";
import { assertRecordFits, MAX_RECORD_BYTES, RecordTooLargeError } from "../../server/channel/record-size";
import { createRegistry, keepGhost, MAX_GHOSTS } from "../../server/channel/registry";

describe("list pacing", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends a lone change at once and never more than the limit in any window; the last change is always sent", () => {
    let state = 0;
    const sent: Array<{ at: number; state: number }> = [];
    // The callback reads `state` when the send happens, not when it was requested, so a delayed
    // send carries the latest change.
    const pacer = createPacer(10, 1000, () => sent.push({ at: Date.now(), state }));
    pacer.request();
    expect(sent).toHaveLength(1);

    // 3000 changes over three seconds.
    for (let i = 1; i <= 3000; i++) {
      state = i;
      pacer.request();
      vi.advanceTimersByTime(1);
    }
    // Leaves time for a send still waiting after the last change.
    vi.advanceTimersByTime(2000);
    for (const { at } of sent)
      expect(sent.filter((s) => s.at >= at && s.at < at + 1000).length).toBeLessThanOrEqual(10);
    expect(sent.at(-1)?.state).toBe(3000);
    // Guards the other side: a pacer that held back too much would also satisfy the window check
    // above.
    expect(sent.length).toBeGreaterThan(20);

    const before = sent.length;
    vi.advanceTimersByTime(5000);
    pacer.request();
    expect(sent).toHaveLength(before + 1);
  });

  it("a cancelled send does not go out", () => {
    const send = vi.fn();
    const pacer = createPacer(1, 1000, send);
    pacer.request();
    // The first request uses up the limit of one per second, so this one waits and is what
    // cancel() removes.
    pacer.request();
    pacer.cancel();
    vi.advanceTimersByTime(5000);
    expect(send).toHaveBeenCalledTimes(1);
  });
});

describe("ghost table cap", () => {
  const ghost = (id: string, disconnectedAt: number) => ({
    info: { id, deviceInfo: {}, settings: {} },
    disconnectedAt,
  });

  // Setting an existing Map key keeps its position, so table order does not tell who left first.
  // After cam_0 returns with time 5000, the oldest is cam_1 at 1001, and that one must go.
  it("keeps at most 64 ghosts, dropping the one that left first; a returning ghost keeps its place", () => {
    const registry = createRegistry();
    for (let i = 0; i < MAX_GHOSTS; i++) keepGhost(registry, `cam_${i}`, ghost(`cam_${i}`, 1000 + i));
    // cam_0 leaves again: newest now, still first in table order.
    keepGhost(registry, "cam_0", ghost("cam_0", 5000));
    keepGhost(registry, "cam_new", ghost("cam_new", 5001));
    expect(registry.ghostClients.size).toBe(MAX_GHOSTS);
    expect(registry.ghostClients.has("cam_1")).toBe(false);
    expect([...registry.ghostClients.keys()].slice(0, 2)).toEqual(["cam_0", "cam_2"]);
    expect([...registry.ghostClients.keys()].at(-1)).toBe("cam_new");
  });
});

describe("record size", () => {
  const text = (bytes: number) => "x".repeat(bytes);

  // The merged record is measured, not the update: two different fields of 10,000 add up and are
  // refused, while 15,000 replacing 15,000 under the same key passes. The margin of 20 leaves room
  // for the 11 characters of JSON around the name.
  it.each([
    ["a fresh record within the bound", null, { name: text(MAX_RECORD_BYTES - 20) }, false],
    ["a fresh record beyond it", null, { name: text(MAX_RECORD_BYTES) }, true],
    ["an update whose merge grows beyond it", { a: text(10_000) }, { b: text(10_000) }, true],
    ["an update that replaces a large field", { a: text(15_000) }, { a: text(15_000) }, false],
    ["something that is not a record", null, text(100_000), false],
  ])("%s", (_label, stored, update, refused) => {
    const check = () => assertRecordFits("deviceInfo", stored, update);
    if (refused) expect(check).toThrow(RecordTooLargeError);
    else expect(check).not.toThrow();
  });
});
