/*
 * Checks how mapInSlices orders its results, when it gives way to other tasks, and how it fails. A
 * hand-driven clock replaces real time: each mapped item moves it on by a set cost, and items and
 * yields go into one log, so the yield counts are exact.
 */
import { describe, expect, it } from 'vitest';
import { mapInSlices, SLICE_MS, type SliceClock } from './slices.ts';

/** A clock that moves on only when an item's work says so, and records every yield. */
function steppedClock(): SliceClock & { time: number; log: string[] } {
  const clock = {
    time: 0,
    log: [] as string[],
    // Reads the time through `clock`, so a test's change to `clock.time` shows at the next call.
    now: () => clock.time,
    nextTask: () => {
      clock.log.push('yield');
      return Promise.resolve();
    },
  };
  return clock;
}

describe('mapInSlices', () => {
  // At half a slice each, five items fill a slice after the second and the fourth: 2 yields. Three
  // items that each overrun yield only between items, so 2 and not 3.
  it.each([
    { name: 'no items', items: [], cost: 10, yields: 0 },
    { name: 'quick items', items: [1, 2, 3, 4, 5], cost: 0, yields: 0 },
    { name: 'items of half a slice', items: [1, 2, 3, 4, 5], cost: SLICE_MS / 2, yields: 2 },
    { name: 'items longer than a slice', items: [1, 2, 3], cost: SLICE_MS * 2, yields: 2 },
  ])(
    'maps every item in order, yielding between slices: $name',
    async ({ items, cost, yields }) => {
      const clock = steppedClock();
      const mapped = await mapInSlices(
        items,
        (item) => {
          clock.log.push(`item ${item}`);
          clock.time += cost;
          return item * 10;
        },
        clock,
      );
      expect(mapped).toEqual(items.map((item) => item * 10));
      expect(clock.log.filter((entry) => entry === 'yield')).toHaveLength(yields);
      expect(clock.log.filter((entry) => entry !== 'yield')).toEqual(items.map((i) => `item ${i}`));
    },
  );

  it('fails with the first failing item and maps no item after it', async () => {
    const clock = steppedClock();
    const seen: number[] = [];
    const run = mapInSlices(
      [1, 2, 3],
      (item) => {
        seen.push(item);
        if (item === 2) throw new Error('bad item');
        return item;
      },
      clock,
    );
    await expect(run).rejects.toThrow('bad item');
    // Item 3 is missing because the throw on 2 ends the run.
    expect(seen).toEqual([1, 2]);
  });
});
