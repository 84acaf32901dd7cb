/**
 * The processes a bench part starts, so that a part that overruns its deadline can be ended
 * with everything it started, and the next part meets an idle machine.
 */
import type { ChildProcess } from 'node:child_process';

let current = new Set<ChildProcess>();

/** Notes a process as the running part's; it leaves the set when it exits. */
export function track<T extends ChildProcess>(child: T): T {
  const owner = current;
  owner.add(child);
  child.once('exit', () => owner.delete(child));
  return child;
}

/** Starts a new part's set and gives the one that ends it. */
export function beginPart(): { killLeft: () => number } {
  const mine = new Set<ChildProcess>();
  current = mine;
  return {
    killLeft: () => {
      const left = [...mine].filter((c) => c.exitCode === null && c.signalCode === null);
      for (const child of left) child.kill('SIGKILL');
      return left.length;
    },
  };
}
