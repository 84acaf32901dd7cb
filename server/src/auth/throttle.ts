/**
 * A token bucket per client address: a burst, then a steady rate. Unauthenticated requests
 * have no user to be counted against, so the address is all there is to key on.
 */

export interface ThrottleLimits {
  /** Checks allowed at once from a client that has been quiet. */
  readonly burst: number;
  /** Checks regained per second, up to the burst. */
  readonly perSecond: number;
}

export type ThrottleAnswer =
  { allowed: true } | { allowed: false; retryAfterSeconds: number; retryAfterMs: number };

interface Bucket {
  tokens: number;
  at: number;
}

/** Past this many addresses, buckets that have filled up again are forgotten. */
const SWEEP_ABOVE = 10_000;

export class Throttle {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number = () => performance.now(),
  ) {}

  take(key: string): ThrottleAnswer {
    const now = this.now();
    const bucket = this.buckets.get(key) ?? { tokens: this.limits.burst, at: now };
    bucket.tokens = this.refilled(bucket, now);
    bucket.at = now;
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      this.buckets.set(key, bucket);
      if (this.buckets.size > SWEEP_ABOVE) this.sweep(now);
      return { allowed: true };
    }
    this.buckets.set(key, bucket);
    const seconds = (1 - bucket.tokens) / this.limits.perSecond;
    return {
      allowed: false,
      retryAfterSeconds: Math.max(1, Math.ceil(seconds)),
      retryAfterMs: Math.max(1, Math.ceil(seconds * 1000)),
    };
  }

  private refilled(bucket: Bucket, now: number): number {
    const gained = ((now - bucket.at) / 1000) * this.limits.perSecond;
    return Math.min(this.limits.burst, bucket.tokens + gained);
  }

  // A full bucket is the same as none, so forgetting it changes no answer and keeps the map
  // from growing with every address ever seen.
  private sweep(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (this.refilled(bucket, now) >= this.limits.burst) this.buckets.delete(key);
    }
  }
}
