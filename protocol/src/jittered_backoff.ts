/**
 * Exponential back-off with full jitter: each wait is drawn at random from zero up to a
 * ceiling that doubles from `initialMs` to `maxMs`. Every device that lost the same server
 * at the same moment (a restart, the network of a classroom) would otherwise come back in
 * the same millisecond, at every step of the doubling; drawn over the whole range they
 * arrive spread out, and the server takes them as they come. The app's connection uses it,
 * and so do the load clients that stand in for the app.
 */
export type RandomSource = () => number;

/** The app's reconnect: a lost connection is tried again within this long, so a blip passes. */
export const RECONNECT_FIRST_MS = 250;
/**
 * Once that try has failed the server is away for every device that used it, and they all
 * come back when it does: each further try is drawn over this window, so that a whole
 * school reaches a restarted server at a rate it takes in while still answering others
 * (about a thousand devices a second, half of what its one event loop does when cold).
 */
export const RECONNECT_CROWD_MS = 10_000;

export class JitteredBackoff {
  private ceilingMs: number;

  /**
   * `secondMs`, when given, is the ceiling from the second try on (doubling from there up to
   * `maxMs`): the first try comes back from a blip at once, and once it has failed the server
   * is down for everyone, whose tries are then spread over a window wide enough for the
   * server to take them all in as they come.
   */
  constructor(
    private readonly initialMs: number,
    private readonly maxMs: number,
    private readonly random: RandomSource = Math.random,
    private readonly secondMs?: number,
  ) {
    this.ceilingMs = initialMs;
  }

  /** The wait before the next try, and the ceiling doubled for the one after. */
  next(): number {
    const ceiling = this.ceilingMs;
    this.ceilingMs = Math.min(Math.max(ceiling * 2, this.secondMs ?? 0), this.maxMs);
    return Math.floor(this.random() * (ceiling + 1));
  }

  /** After a success: the next failure starts again from the first ceiling. */
  reset(): void {
    this.ceilingMs = this.initialMs;
  }
}
