/*
 * Checks how upload pieces are spread out to hold a bit rate, on a simulated clock so that no real
 * time passes.
 */
import { describe, expect, it } from "vitest";
import { Pacer } from "../../public/camera/upload/pacer";

/** A pacer on a clock of its own: sleeping moves the clock, and every wait is kept. */
function pacedAt(rate: () => number | null) {
  let clock = 0;
  const waits: number[] = [];
  const pacer = new Pacer(
    rate,
    () => clock,
    async (ms) => {
      waits.push(ms);
      clock += ms;
    },
  );
  // Moves the clock without recording a wait, as if the sender had been idle.
  return { pacer, waits, advance: (ms: number) => (clock += ms) };
}

describe("pacing a take sent while it is recorded", () => {
  it("spaces pieces by their size at the rate: 1 Mo at 8 Mbit/s takes a second", async () => {
    const { pacer, waits } = pacedAt(() => 8_000_000);
    for (let i = 0; i < 3; i++) await pacer.admit(1_000_000);
    // Three pieces give two waits, since the first leaves at once.
    expect(waits).toEqual([1000, 1000]);
  });

  it("lets a piece go at once when the sender was idle for longer than its share", async () => {
    const { pacer, waits, advance } = pacedAt(() => 8_000_000);
    await pacer.admit(1_000_000);
    advance(5000);
    await pacer.admit(1_000_000);
    expect(waits).toEqual([]);
  });

  it("follows a rate that changes, and waits for nothing without one", async () => {
    let rate: number | null = 8_000_000;
    const { pacer, waits } = pacedAt(() => rate);
    await pacer.admit(1_000_000);
    rate = 16_000_000;
    await pacer.admit(1_000_000);
    await pacer.admit(1_000_000);
    rate = null;
    await pacer.admit(1_000_000);
    await pacer.admit(1_000_000);
    // Each piece is charged at the rate in force when it is admitted: the first costs 1000 ms, the
    // second 500. Dropping the rate also cancels the third's share.
    expect(waits).toEqual([1000, 500]);
  });
});
