import { describe, expect, it } from 'vitest';
import { SlicedQueue } from './sliced_queue.ts';

/** A queue on a clock the items move, whose next turns run only when the test says. */
function queueOnHand(sliceMs: number) {
  let clock = 0;
  const turns: Array<() => void> = [];
  const errors: unknown[] = [];
  const ran: string[] = [];
  const queue = new SlicedQueue({
    sliceMs,
    now: () => clock,
    nextTurn: (run) => turns.push(run),
    onError: (error) => errors.push(error),
  });
  /** An item that takes `ms` of the clock. */
  const item = (name: string, ms: number) => () => {
    ran.push(name);
    clock += ms;
  };
  const nextTurn = () => {
    const run = turns.shift();
    if (run === undefined) throw new Error('no turn scheduled');
    run();
  };
  return { queue, item, nextTurn, turns, errors, ran };
}

describe('the sliced queue', () => {
  it('runs items at once while the turn has room', () => {
    const { queue, item, ran } = queueOnHand(1);
    queue.run(item('a', 0.2));
    queue.run(item('b', 0.2));
    expect(ran).toEqual(['a', 'b']);
    expect(queue.length).toBe(0);
    expect(queue.deferred).toBe(0);
  });

  it('leaves what comes past the slice to the next turns, in the order it came', () => {
    const { queue, item, nextTurn, ran } = queueOnHand(1);
    for (const name of ['a', 'b', 'c', 'd', 'e']) queue.run(item(name, 0.6));
    // a and b take 1.2 ms: c, d and e wait.
    expect(ran).toEqual(['a', 'b']);
    expect(queue.length).toBe(3);
    nextTurn();
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
    // What comes while items wait goes behind them, whatever room the turn has.
    queue.run(item('f', 0));
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
    nextTurn();
    expect(ran).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(queue.deferred).toBe(4);
  });

  it('gives a new turn its whole slice again', () => {
    const { queue, item, nextTurn, turns, ran } = queueOnHand(1);
    queue.run(item('a', 2));
    queue.run(item('b', 0.1));
    expect(ran).toEqual(['a']);
    nextTurn();
    expect(ran).toEqual(['a', 'b']);
    // The turn after resets what b spent; then no turn is left scheduled.
    nextTurn();
    expect(turns).toHaveLength(0);
    queue.run(item('c', 0.1));
    expect(ran).toEqual(['a', 'b', 'c']);
  });

  it('reports a failing item and goes on with the next', () => {
    const { queue, item, nextTurn, errors, ran } = queueOnHand(1);
    queue.run(item('a', 1));
    queue.run(() => {
      throw new Error('broken');
    });
    queue.run(item('c', 0));
    nextTurn();
    expect(errors).toEqual([new Error('broken')]);
    expect(ran).toEqual(['a', 'c']);
  });
});
