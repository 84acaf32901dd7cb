/**
 * Exponential back-off with full jitter: each wait is drawn at random from zero up to a
 * ceiling that doubles from `initialMs` to `maxMs`. Every device that lost the same server
 * at the same moment (a restart, the network of a classroom) would otherwise come back in
 * the same millisecond, at every step of the doubling; drawn over the whole range they
 * arrive spread out, and the server takes them as they come. The app's connection uses it,
 * and so do the load clients that stand in for the app.
 */
export type RandomSource = () => number;

export class JitteredBackoff {
  private ceilingMs: number;

  constructor(
    private readonly initialMs: number,
    private readonly maxMs: number,
    private readonly random: RandomSource = Math.random,
  ) {
    this.ceilingMs = initialMs;
  }

  /** The wait before the next try, and the ceiling doubled for the one after. */
  next(): number {
    const ceiling = this.ceilingMs;
    this.ceilingMs = Math.min(ceiling * 2, this.maxMs);
    return Math.floor(this.random() * (ceiling + 1));
  }

  /** After a success: the next failure starts again from the first ceiling. */
  reset(): void {
    this.ceilingMs = this.initialMs;
  }
}
