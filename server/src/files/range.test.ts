/*
 * Checks `parseRange` against a table of headers and file sizes, comparing the whole result. The
 * rows cover three outcomes: a range cut to fit the file, a range that cannot be met, and a header
 * that is ignored.
 */
import { describe, expect, it } from 'vitest';
import { parseRange, type RangeRequest } from './range.ts';

describe('parseRange', () => {
  const full: RangeRequest = { kind: 'full' };
  const unsatisfiable: RangeRequest = { kind: 'unsatisfiable' };
  const part = (start: number, end: number): RangeRequest => ({ kind: 'partial', start, end });

  // `-500` of 100 bytes starts at max(0, 100 - 500) = 0. The 19-digit start exceeds the pattern's
  // 15 digits, so it is ignored.
  it.each<[string | undefined, number, RangeRequest]>([
    [undefined, 100, full],
    ['bytes=0-9', 100, part(0, 9)],
    ['bytes=10-', 100, part(10, 99)],
    ['bytes=-10', 100, part(90, 99)],
    ['bytes=-500', 100, part(0, 99)],
    ['bytes=90-500', 100, part(90, 99)],
    ['bytes=99-99', 100, part(99, 99)],
    ['bytes=100-', 100, unsatisfiable],
    ['bytes=100-200', 100, unsatisfiable],
    ['bytes=-0', 100, unsatisfiable],
    ['bytes=0-', 0, unsatisfiable],
    ['bytes=-5', 0, unsatisfiable],
    ['bytes=9-0', 100, full],
    ['bytes=-', 100, full],
    ['bytes=0-1,5-6', 100, full],
    ['items=0-1', 100, full],
    ['bytes=a-b', 100, full],
    ['bytes=1234567890123456789-', 100, full],
  ])('%s of %d bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
