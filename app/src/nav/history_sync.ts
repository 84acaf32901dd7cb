/**
 * Keeps the browser's session history in step with the route stack: one history entry per
 * route above the first, so the back button walks the stack and never past its first route.
 *
 * History traversals are asynchronous and a `pushState` issued while one is pending cancels
 * it, so our own traversals are awaited (their `popstate` is recognised and swallowed) and
 * every history change requested meanwhile waits in a queue.
 */
import * as z from 'zod/mini';

const entryState = z.object({
  routeStack: z.object({ session: z.string(), depth: z.int().check(z.nonnegative()) }),
});

export interface HistoryHost {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

function newSessionId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

export class HistorySync {
  // Entries from earlier page loads look like ours but belong to a stack that is gone.
  private readonly session = newSessionId();
  /** Entries above the first route's entry that the stack expects to exist. */
  private depth = 0;
  private awaitingOwnTraversal = false;
  private readonly queued: Array<() => void> = [];
  private readonly listener = (event: PopStateEvent): void => this.onPopState(event.state);

  /** `onBack(count)`: the user went back over `count` entries; the stack pops that many. */
  constructor(
    private readonly host: HistoryHost,
    private readonly onBack: (count: number) => void,
  ) {}

  attach(): () => void {
    this.host.history.replaceState(this.stateAt(this.depth), '');
    this.host.addEventListener('popstate', this.listener);
    return () => this.host.removeEventListener('popstate', this.listener);
  }

  /** A route was put on top of the stack. */
  pushed(): void {
    this.depth += 1;
    const state = this.stateAt(this.depth);
    this.run(() => this.host.history.pushState(state, ''));
  }

  /** The app itself took `count` routes off the stack (not the back button). */
  popped(count: number): void {
    const steps = Math.min(count, this.depth);
    if (steps === 0) return;
    this.depth -= steps;
    this.run(() => this.traverse(-steps));
  }

  private onPopState(rawState: unknown): void {
    if (this.awaitingOwnTraversal) {
      this.awaitingOwnTraversal = false;
      this.drain();
      return;
    }
    const parsed = entryState.safeParse(rawState);
    // Anything that is not an entry of this stack lies before its first route.
    const target =
      parsed.success && parsed.data.routeStack.session === this.session
        ? parsed.data.routeStack.depth
        : 0;
    if (target < this.depth) {
      const count = this.depth - target;
      this.depth = target;
      this.onBack(count);
    } else if (target > this.depth) {
      // Forward into entries whose routes were popped: step back to where the stack is.
      this.traverse(this.depth - target);
    }
  }

  private traverse(delta: number): void {
    this.awaitingOwnTraversal = true;
    this.host.history.go(delta);
  }

  private run(change: () => void): void {
    if (this.awaitingOwnTraversal) this.queued.push(change);
    else change();
  }

  private drain(): void {
    while (!this.awaitingOwnTraversal) {
      const next = this.queued.shift();
      if (next === undefined) return;
      next();
    }
  }

  private stateAt(depth: number): z.infer<typeof entryState> {
    return { routeStack: { session: this.session, depth } };
  }
}
