/**
 * Fixed-window request counter per key (an identity id or a client address), held in memory only.
 * Windows are kept only for keys seen in the current window, so memory stays bounded by the
 * traffic of one window.
 */
export class RateLimiter {
  private windowStart = 0;
  private counts = new Map<string, number>();
  /** Uses under way whose outcome decides whether they count; they take allowance until released. */
  private readonly held = new Map<string, number>();

  constructor(
    private readonly perWindow: number,
    private readonly now: () => number = Date.now,
    private readonly windowMs = 60_000,
  ) {}

  /** Counts one request for `key`; false when the key is over its allowance. */
  take(key: string): boolean {
    this.roll();
    const count = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, count);
    return count <= this.perWindow;
  }

  /**
   * Reserves one use for `key` until `release` says whether it counts, so that uses under way at the same
   * time never pass the allowance together; false when no allowance is left for another.
   */
  hold(key: string): boolean {
    this.roll();
    const held = this.held.get(key) ?? 0;
    if ((this.counts.get(key) ?? 0) + held >= this.perWindow) return false;
    this.held.set(key, held + 1);
    return true;
  }

  /** Ends a hold of `hold`, counting the use when `counts`. */
  release(key: string, counts: boolean): void {
    const held = (this.held.get(key) ?? 0) - 1;
    if (held > 0) this.held.set(key, held);
    else this.held.delete(key);
    if (counts) this.take(key);
  }

  private roll(): void {
    const now = this.now();
    if (now - this.windowStart >= this.windowMs) {
      this.windowStart = now;
      this.counts.clear();
    }
  }
}
