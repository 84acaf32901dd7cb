/**
 * Milliseconds on the machine's monotonic clock (CLOCK_MONOTONIC), which every process on
 * one Linux machine shares, so arrival times in one process compare with send times in
 * another. (`performance.timeOrigin` is fixed per process from the millisecond wall clock and
 * would add up to a millisecond of error between processes.)
 */
export function now(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}
