/**
 * A warning that anyone can cause at will (a refused sign-in, say) is written once per
 * interval for each kind: the first at once, with its details, and the rest of that kind
 * as one line with their count when the interval ends (or the server stops). A flood of
 * them cannot fill the disk with log, and a kind that begins is still seen as it begins.
 * The kinds written on their own within an interval are few; past them the rest share one
 * count, since a kind may carry text the sender chose.
 */
import type { FastifyBaseLogger } from 'fastify';

export const SAMPLED_LOG_INTERVAL_MS = 60_000;
/** Kinds written on their own within one interval. */
const MAX_KINDS = 16;
const OTHER_KINDS = '';

interface Unsaid {
  count: number;
  last: Record<string, unknown>;
}

export class SampledWarning {
  private timer: NodeJS.Timeout | undefined;
  private readonly kinds = new Map<string, Unsaid>();

  constructor(
    private readonly log: FastifyBaseLogger,
    /** What a count line says was repeated, e.g. "provider sign-ins refused". */
    private readonly what: string,
    private readonly intervalMs: number = SAMPLED_LOG_INTERVAL_MS,
  ) {}

  /** Writes the warning, or counts it when one of its `kind` was written in this interval. */
  warn(kind: string, details: Record<string, unknown>, message: string): void {
    const key = this.kinds.has(kind) || this.kinds.size < MAX_KINDS ? kind : OTHER_KINDS;
    const seen = this.kinds.get(key);
    if (seen !== undefined) {
      seen.count += 1;
      seen.last = details;
      return;
    }
    // The first of the others is counted too: it says nothing of its own.
    this.kinds.set(key, { count: key === OTHER_KINDS ? 1 : 0, last: details });
    if (key !== OTHER_KINDS) this.log.warn(details, message);
    if (this.timer === undefined) {
      this.timer = setTimeout(() => this.flush(), this.intervalMs);
      // The count waits for the interval, never the process's end.
      this.timer.unref();
    }
  }

  /** Writes the counts of warnings not yet written, and begins a new interval. */
  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const seconds = Math.round(this.intervalMs / 1000);
    for (const { count, last } of this.kinds.values()) {
      if (count === 0) continue;
      this.log.warn(
        { repeated: count, last },
        `${count} more ${this.what} within ${seconds} s, not written one by one`,
      );
    }
    this.kinds.clear();
  }
}
