/**
 * A limit on how often one key (a user, or an address before sign-in) may do something: a
 * token bucket per key. Past it the request is refused with the one retryable refusal for
 * rate, `resource-exhausted` with the wait in `retryAfterMs`.
 */
import { Throttle, type ThrottleLimits } from '../auth/throttle.ts';
import { rateRefusal } from './errors.ts';

export class RateLimit {
  private readonly throttle: Throttle;

  constructor(
    /** What the refusal says, e.g. "too many writes; try again shortly". */
    private readonly refusal: string,
    limits: ThrottleLimits,
    now?: () => number,
  ) {
    this.throttle = new Throttle(limits, now);
  }

  /** Counts one request of `key`; past the limit, throws the refusal for rate instead. */
  take(key: string): void {
    const turn = this.throttle.take(key);
    if (!turn.allowed) throw rateRefusal(this.refusal, turn.retryAfterMs);
  }
}
