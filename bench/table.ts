/** The one table `npm run bench` prints: every figure beside its baseline and budget. */

export interface Row {
  figure: string;
  value: string;
  baseline: string;
  budget: string;
}

export const ms = (v: number) => `${v.toFixed(2)} ms`;

/** A figure that could not be taken: the table says why instead of the run failing. */
export function failedRow(section: string, error: unknown): Row {
  const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
  return { figure: `${section}: not measured`, value: reason ?? '', baseline: '', budget: '' };
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

export function formatTable(rows: readonly Row[]): string {
  const keys = ['figure', 'value', 'baseline', 'budget'] as const;
  const widths = keys.map((k) => Math.max(k.length, ...rows.map((r) => r[k].length)));
  const line = (cells: readonly string[]) =>
    `| ${cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  return [
    line(keys),
    line(widths.map((w) => '-'.repeat(w))),
    ...rows.map((r) => line([r.figure, r.value, r.baseline, r.budget])),
  ].join('\n');
}
