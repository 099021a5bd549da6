/** A token bucket per key: `burst` requests at once, refilled at `perMinute`. */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly clock: () => number = Date.now,
    private readonly burst: number = perMinute,
  ) {}

  /** Whether `take` would allow one request now; takes nothing. */
  available(key: string): boolean {
    return this.refilled(key, this.clock()).tokens >= 1;
  }

  take(key: string): boolean {
    const now = this.clock();
    const bucket = this.refilled(key, now);
    const allowed = bucket.tokens >= 1;
    if (allowed) bucket.tokens -= 1;
    this.buckets.set(key, bucket);
    if (this.buckets.size > 10_000) this.forgetFull(now);
    return allowed;
  }

  private refilled(key: string, now: number): { tokens: number; at: number } {
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    return {
      tokens: Math.min(this.burst, bucket.tokens + ((now - bucket.at) * this.perMinute) / 60_000),
      at: now,
    };
  }

  /** A full bucket is the same as none: dropping them keeps fresh keys from piling up. */
  private forgetFull(now: number): void {
    for (const [key] of this.buckets) {
      if (this.refilled(key, now).tokens >= this.burst) this.buckets.delete(key);
    }
  }
}
