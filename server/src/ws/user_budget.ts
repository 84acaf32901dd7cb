/**
 * One budget per signed-in user for everything the document socket does for them, counted
 * across all of that user's connections: writes, reads (a `get` or one `list` page), listens,
 * the bytes sent to them (answers, snapshots, changes) and the listeners they hold at once.
 * Past any of them the request is refused with the one retryable refusal for rate,
 * `resource-exhausted` with the wait in `retryAfterMs`, so that one person cannot take the
 * server from everyone else.
 */
import { rateRefusal, ServiceError } from '../http/errors.ts';
import { RateLimit } from '../http/rate_limit.ts';

export interface UserBudgetLimits {
  readonly writeBurst: number;
  readonly writesPerSecond: number;
  readonly readBurst: number;
  readonly readsPerSecond: number;
  readonly listenBurst: number;
  readonly listensPerSecond: number;
  readonly sentBytesBurst: number;
  readonly sentBytesPerSecond: number;
  readonly listenersPerUser: number;
}

/**
 * How long a listen refused for the cap on listeners is told to wait: the cap frees only
 * as that user's other listeners end, which nothing here can foresee.
 */
export const LISTENER_CAP_WAIT_MS = 5000;

interface ByteBucket {
  /** May fall below zero: what was sent is charged after it went, never refused midway. */
  bytes: number;
  at: number;
}

/** Past this many users, byte buckets that have filled up again are forgotten. */
const SWEEP_ABOVE = 10_000;

/**
 * Bytes sent per user: a bucket that what was sent is taken from once it is known, so it
 * may be overdrawn. An overdrawn user is refused what would send more (reads, listens);
 * one overdrawn by more than a whole burst has its listeners ended, since changes cannot be
 * refused one at a time without losing them.
 */
class SentBytes {
  private readonly buckets = new Map<string, ByteBucket>();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {}

  private bucket(uid: string): ByteBucket {
    const now = this.now();
    let bucket = this.buckets.get(uid);
    if (bucket === undefined) {
      bucket = { bytes: this.burst, at: now };
      this.buckets.set(uid, bucket);
      if (this.buckets.size > SWEEP_ABOVE) this.sweep(now);
    }
    bucket.bytes = Math.min(this.burst, bucket.bytes + ((now - bucket.at) / 1000) * this.perSecond);
    bucket.at = now;
    return bucket;
  }

  charge(uid: string, bytes: number): void {
    this.bucket(uid).bytes -= bytes;
  }

  /** The wait until `uid` is no longer overdrawn; 0 when it is not. */
  waitMs(uid: string): number {
    const { bytes } = this.bucket(uid);
    return bytes >= 0 ? 0 : Math.max(1, Math.ceil((-bytes / this.perSecond) * 1000));
  }

  /** Whether `uid` is overdrawn by more than a whole burst. */
  overdrawn(uid: string): boolean {
    return this.bucket(uid).bytes < -this.burst;
  }

  private sweep(now: number): void {
    for (const [uid, bucket] of this.buckets) {
      const gained = ((now - bucket.at) / 1000) * this.perSecond;
      if (bucket.bytes + gained >= this.burst) this.buckets.delete(uid);
    }
  }
}

export class UserBudget {
  private readonly writes: RateLimit;
  private readonly reads: RateLimit;
  private readonly listens: RateLimit;
  private readonly sent: SentBytes;
  private readonly listeners = new Map<string, number>();

  constructor(
    private readonly limits: UserBudgetLimits,
    now: () => number = () => performance.now(),
  ) {
    this.writes = new RateLimit(
      'too many writes; try again shortly',
      { burst: limits.writeBurst, perSecond: limits.writesPerSecond },
      now,
    );
    this.reads = new RateLimit(
      'too many reads; try again shortly',
      { burst: limits.readBurst, perSecond: limits.readsPerSecond },
      now,
    );
    this.listens = new RateLimit(
      'too many listens; try again shortly',
      { burst: limits.listenBurst, perSecond: limits.listensPerSecond },
      now,
    );
    this.sent = new SentBytes(limits.sentBytesBurst, limits.sentBytesPerSecond, now);
  }

  /** Counts one document write. */
  write(uid: string): void {
    this.writes.take(uid);
  }

  /** Counts one read (a `get`, or one page of a `list`), refused while `uid` is overdrawn. */
  read(uid: string): void {
    this.requireBytes(uid, 'reads');
    this.reads.take(uid);
  }

  /**
   * Counts one listen and reserves its place among the user's listeners; the place is given
   * back with `listenerEnded`.
   */
  listen(uid: string): void {
    this.requireBytes(uid, 'listens');
    const held = this.listeners.get(uid) ?? 0;
    if (held >= this.limits.listenersPerUser) {
      throw rateRefusal(
        `too many listeners open for one user (${this.limits.listenersPerUser}); try again once others have closed`,
        LISTENER_CAP_WAIT_MS,
      );
    }
    this.listens.take(uid);
    this.listeners.set(uid, held + 1);
  }

  listenerEnded(uid: string): void {
    const held = (this.listeners.get(uid) ?? 1) - 1;
    if (held > 0) this.listeners.set(uid, held);
    else this.listeners.delete(uid);
  }

  /** Listeners `uid` holds now, over all connections. */
  listenersOf(uid: string): number {
    return this.listeners.get(uid) ?? 0;
  }

  /** Charges what went out to `uid`. */
  charge(uid: string, bytes: number): void {
    this.sent.charge(uid, bytes);
  }

  /** Whether `uid`'s listeners must end: what they were sent is a whole burst past the budget. */
  overdrawn(uid: string): boolean {
    return this.sent.overdrawn(uid);
  }

  /** The refusal an overdrawn user's listener ends with. */
  overdrawnRefusal(uid: string): ServiceError {
    return rateRefusal('too much sent to one user; listening again shortly', this.sent.waitMs(uid));
  }

  private requireBytes(uid: string, what: string): void {
    const wait = this.sent.waitMs(uid);
    if (wait > 0) throw rateRefusal(`too much sent to one user; ${what} again shortly`, wait);
  }
}
