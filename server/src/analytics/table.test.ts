/*
 * Pins the exact text of the counts table, spacing included, and the sentence that replaces an
 * empty one.
 */
import { describe, expect, it } from 'vitest';
import { formatCountsTable } from './table.ts';

describe('formatCountsTable', () => {
  it('lines the names up on the left and the counts on the right, with a total', () => {
    const table = formatCountsTable([
      { screenName: '/topics', count: 120 },
      { screenName: '/', count: 7 },
    ]);
    // `/topics` (7) is wider than its heading, while `views` (5) is wider than the counts, so both
    // sources of width are covered.
    expect(table.split('\n')).toEqual([
      'screen   views',
      '-------  -----',
      '/topics    120',
      '/            7',
      '-------  -----',
      'total      127',
    ]);
  });

  it('says when there is nothing to count', () => {
    expect(formatCountsTable([])).toBe('No screen views recorded yet.');
  });
});
