/**
 * Work of many connections, run in first-come order in slices of the event loop with its I/O
 * in between. While the work is light each item runs at once, as if there were no queue; once
 * the items run in one turn of the loop have taken `sliceMs`, the rest wait for the next
 * turn, after the I/O that came meanwhile. So thousands of devices signing in and taking
 * their first snapshots together (a bell, a restart) cannot hold up an HTTP request for more
 * than about one slice, and each device still comes in as soon as the loop gets to it.
 */
/**
 * The server's slice: short beside a sign-in's few milliseconds, long enough that a fan-out
 * to thousands of listeners (some tens of microseconds each) loses little to the turns.
 */
export const TURN_SLICE_MS = 2;

export interface SlicedQueueOptions {
  /** The most the queue's items take of one turn of the event loop, in ms (one item may overrun it). */
  readonly sliceMs: number;
  /** The clock, in ms; tests move it. */
  readonly now?: () => number;
  /** Schedules the next turn; `setImmediate` runs it after the I/O that is ready. */
  readonly nextTurn?: (run: () => void) => void;
  /** Hears an item's failure; the queue goes on with the next one. */
  readonly onError: (error: unknown) => void;
}

export class SlicedQueue {
  private readonly waiting: Item[] = [];
  private head = 0;
  /** Time the items took in this turn of the loop. */
  private spent = 0;
  /** A turn is scheduled: it resets `spent` and runs what waits. */
  private turnScheduled = false;
  private readonly sliceMs: number;
  private readonly now: () => number;
  private readonly nextTurn: (run: () => void) => void;
  private readonly onError: (error: unknown) => void;
  /** Items that waited for a later turn, since the queue was made. */
  deferred = 0;

  constructor(options: SlicedQueueOptions) {
    this.sliceMs = options.sliceMs;
    this.now = options.now ?? (() => performance.now());
    this.nextTurn = options.nextTurn ?? ((run) => setImmediate(run));
    this.onError = options.onError;
  }

  /** How many items wait for a later turn. */
  get length(): number {
    return this.waiting.length - this.head;
  }

  /**
   * Runs `work` now if this turn has room and nothing waits before it, else in its turn.
   * `atLeastMs` is what it counts for at the least: work that goes on after its first await
   * (a handshake's hooks) runs once the turn is over, where the clock does not see it.
   */
  run(work: () => void, atLeastMs = 0): void {
    const item = { work, atLeastMs };
    if (this.length === 0 && this.spent < this.sliceMs) {
      this.runTimed(item);
      this.scheduleTurn();
      return;
    }
    this.waiting.push(item);
    this.deferred += 1;
    this.scheduleTurn();
  }

  private runTimed(item: Item): void {
    const started = this.now();
    try {
      item.work();
    } catch (error) {
      this.onError(error);
    }
    this.spent += Math.max(this.now() - started, item.atLeastMs);
  }

  private scheduleTurn(): void {
    if (this.turnScheduled) return;
    this.turnScheduled = true;
    this.nextTurn(() => this.turn());
  }

  private turn(): void {
    this.turnScheduled = false;
    this.spent = 0;
    while (this.length > 0 && this.spent < this.sliceMs) {
      const item = this.waiting[this.head] as Item;
      this.waiting[this.head++] = NOTHING;
      this.runTimed(item);
    }
    if (this.length === 0) {
      this.waiting.length = 0;
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.waiting.length) {
      this.waiting.splice(0, this.head);
      this.head = 0;
    }
    // The next turn resets what this one spent, whether or not anything waits.
    if (this.length > 0 || this.spent > 0) this.scheduleTurn();
  }
}

interface Item {
  readonly work: () => void;
  readonly atLeastMs: number;
}

const NOTHING: Item = { work: () => {}, atLeastMs: 0 };
