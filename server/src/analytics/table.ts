/** The counts of screen views as a small plain-text table. */
import type { ScreenCount } from './store.ts';

/**
 * The headings also set the least width of their columns: 6 and 5 characters.
 */
const HEADINGS = ['screen', 'views'] as const;

/**
 * Keeps the rows in the order given, so any sorting is up to the caller.
 */
export function formatCountsTable(counts: readonly ScreenCount[]): string {
  if (counts.length === 0) return 'No screen views recorded yet.';
  const rows = counts.map((c) => [c.screenName, String(c.count)] as const);
  // The widest cell decides: with `/topics` the column is 7 wide. It is never below 6, so the
  // label `total` fits too.
  const nameWidth = Math.max(HEADINGS[0].length, ...rows.map(([name]) => name.length));
  const countWidth = Math.max(HEADINGS[1].length, ...rows.map(([, count]) => count.length));
  const line = (name: string, count: string) =>
    `${name.padEnd(nameWidth)}  ${count.padStart(countWidth)}`;
  const total = counts.reduce((sum, c) => sum + c.count, 0);
  return [
    line(...HEADINGS),
    `${'-'.repeat(nameWidth)}  ${'-'.repeat(countWidth)}`,
    ...rows.map(([name, count]) => line(name, count)),
    `${'-'.repeat(nameWidth)}  ${'-'.repeat(countWidth)}`,
    line('total', String(total)),
  ].join('\n');
}
