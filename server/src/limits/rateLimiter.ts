/**
 * Fixed-window request counter per key (an identity id or a client address), held in memory only.
 * Windows are kept only for keys seen in the current window, so memory stays bounded by the
 * traffic of one window.
 */
export class RateLimiter {
  private windowStart = 0;
  private counts = new Map<string, number>();

  constructor(
    private readonly perWindow: number,
    private readonly now: () => number = Date.now,
    private readonly windowMs = 60_000,
  ) {}

  /** Counts one request for `key`; false when the key is over its allowance. */
  take(key: string): boolean {
    const now = this.now();
    if (now - this.windowStart >= this.windowMs) {
      this.windowStart = now;
      this.counts.clear();
    }
    const count = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, count);
    return count <= this.perWindow;
  }

  /** Whether `key` still has allowance left, without counting a request. */
  allows(key: string): boolean {
    if (this.now() - this.windowStart >= this.windowMs) return true;
    return (this.counts.get(key) ?? 0) < this.perWindow;
  }
}
