/**
 * Waits out the server's refusals for rate. A refused request is sent again once the wait
 * the server named has passed, a few times at most; and until then no other request of the
 * same kind goes out, so a burst of them does not meet the same refusal one by one.
 */
import { appLog } from '../log.ts';
import { CloudError } from '../types.ts';

export interface RateBackoffOptions {
  /** Sends of one request, the first included, before its refusal is handed on. */
  readonly attempts?: number;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly now?: () => number;
}

const sleepFor = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class RateBackoff {
  private readonly notBefore = new Map<string, number>();
  private readonly attempts: number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;

  constructor(options: RateBackoffOptions = {}) {
    this.attempts = options.attempts ?? 5;
    this.sleep = options.sleep ?? sleepFor;
    this.now = options.now ?? (() => Date.now());
  }

  /** Runs `send`, again after each refusal for rate, waiting as the server asked. */
  async run<T>(kind: string, send: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const wait = (this.notBefore.get(kind) ?? 0) - this.now();
      if (wait > 0) await this.sleep(wait);
      try {
        return await send();
      } catch (error) {
        if (!(error instanceof CloudError) || error.retryAfterMs === undefined) throw error;
        if (attempt >= this.attempts) throw error;
        // A little more than asked, and not the same for every client that was refused.
        const delay = error.retryAfterMs * (1 + Math.random() * 0.25);
        const until = this.now() + delay;
        this.notBefore.set(kind, Math.max(this.notBefore.get(kind) ?? 0, until));
        appLog(`the server refused ${kind} for rate; trying again in ${Math.ceil(delay)} ms`);
      }
    }
  }
}
