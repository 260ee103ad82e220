/**
 * Requests per client address: a token bucket per address that holds `burst` requests and fills
 * at `perMinute`. Buckets that filled up again are forgotten, and the table has a bounded size,
 * so a flood from many addresses cannot grow it without end.
 */
export class RateLimit {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly perMs: number;

  constructor(
    perMinute: number,
    private readonly burst: number,
    private readonly now: () => number,
    private readonly maxAddresses = 100_000,
  ) {
    this.perMs = perMinute / 60_000;
  }

  /** Takes one request for `address`: 0 when it may go ahead, else the ms until it may. */
  take(address: string): number {
    const now = this.now();
    const bucket = this.buckets.get(address);
    let tokens = this.burst;
    if (bucket) tokens = Math.min(this.burst, bucket.tokens + Math.max(0, now - bucket.at) * this.perMs);
    if (tokens < 1) {
      if (bucket) Object.assign(bucket, { tokens, at: now });
      return Math.ceil((1 - tokens) / this.perMs);
    }
    if (!bucket && this.buckets.size >= this.maxAddresses) this.prune(now);
    this.buckets.set(address, { tokens: tokens - 1, at: now });
    return 0;
  }

  private prune(now: number): void {
    for (const [address, b] of this.buckets) {
      if (b.tokens + (now - b.at) * this.perMs >= this.burst) this.buckets.delete(address);
    }
    // Still full: every address is busy; the oldest entries go (Maps keep insertion order).
    for (const address of this.buckets.keys()) {
      if (this.buckets.size < this.maxAddresses) break;
      this.buckets.delete(address);
    }
  }
}
