/**
 * Work over a long list that gives the browser a turn now and then: decoding a collection
 * of a few hundred documents in one go is a task long enough to hold up taps and frames.
 */

/** How long one slice may run before the rest waits for a later task. */
export const SLICE_MS = 20;

export interface SliceClock {
  now(): number;
  /** Resolves in a later task. */
  nextTask(): Promise<void>;
}

const browserClock: SliceClock = {
  now: () => performance.now(),
  nextTask: () => new Promise((resolve) => setTimeout(resolve, 0)),
};

/** `items.map(map)`, in order, run in slices of about `SLICE_MS` each. */
export async function mapInSlices<T, R>(
  items: readonly T[],
  map: (item: T) => R,
  clock: SliceClock = browserClock,
): Promise<R[]> {
  const results: R[] = [];
  let sliceStart = clock.now();
  for (const item of items) {
    if (clock.now() - sliceStart >= SLICE_MS) {
      await clock.nextTask();
      sliceStart = clock.now();
    }
    results.push(map(item));
  }
  return results;
}
