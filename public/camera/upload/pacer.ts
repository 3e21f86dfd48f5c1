/**
 * Spaces a sender's pieces so that, on average, it uses no more than a rate that may change as it goes: each piece
 * waits until the pieces before it have had their share of time. Without a rate, nothing waits.
 */
export class Pacer {
  private free = 0;

  constructor(
    private readonly rateBps: () => number | null,
    private readonly now: () => number = () => performance.now(),
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  /** Settles when a piece of `bytes` may go. */
  async admit(bytes: number): Promise<void> {
    const rate = this.rateBps();
    const now = this.now();
    if (rate === null || rate <= 0) {
      this.free = now;
      return;
    }
    const start = Math.max(now, this.free);
    this.free = start + (bytes * 8 * 1000) / rate;
    if (start > now) await this.sleep(start - now);
  }
}
