/**
 * The one table `npm run bench` prints: every figure beside its floor (measured in the same
 * run), their ratio, the budget, whether it holds (✓ or ✗), and how many interleaved rounds
 * the medians come from.
 */

export interface Row {
  figure: string;
  value: string;
  /** The floor (or baseline) the figure is held against, taken in the same run. */
  baseline: string;
  budget: string;
  /** The figure divided by its floor, for a budget that is a ratio. */
  ratio?: number;
  /** Whether the budget holds; left out for a figure without a budget. */
  holds?: boolean;
  /** Interleaved rounds of figure and floor that the medians are taken from. */
  rounds?: number;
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

export interface RatioFigure {
  readonly figure: string;
  readonly value: number;
  readonly floor: number;
  /** How a number reads in the table; milliseconds when not given. */
  readonly show?: (v: number) => string;
  /** What the floor is, read before its number. */
  readonly floorIs: string;
  /** The budget on value ÷ floor. */
  readonly most?: number;
  readonly least?: number;
  readonly rounds?: number;
  /** More the row says after the value. */
  readonly detail?: string;
}

/** A row whose budget is a ratio to a floor: at most `most` times it, or at least `least`. */
export function ratioRow(f: RatioFigure): Row {
  const show = f.show ?? ms;
  const ratio = f.value / f.floor;
  const holds = Number.isFinite(ratio)
    ? (f.most === undefined || ratio <= f.most) && (f.least === undefined || ratio >= f.least)
    : false;
  const budget = [
    ...(f.most === undefined ? [] : [`≤ ${f.most}×`]),
    ...(f.least === undefined ? [] : [`≥ ${f.least}×`]),
  ].join(', ');
  return {
    figure: f.figure,
    value: show(f.value) + (f.detail ? `; ${f.detail}` : ''),
    baseline: `${f.floorIs}: ${show(f.floor)}`,
    budget,
    ratio,
    holds,
    ...(f.rounds === undefined ? {} : { rounds: f.rounds }),
  };
}

export function formatTable(rows: readonly Row[]): string {
  const header = ['figure', 'value', 'floor', 'ratio', 'budget', '✓/✗', 'rounds'];
  const cells = rows.map((r) => [
    r.figure,
    r.value,
    r.baseline,
    r.ratio === undefined ? '' : `${r.ratio.toFixed(2)}×`,
    r.budget,
    r.holds === undefined ? '' : r.holds ? '✓' : '✗',
    r.rounds === undefined ? '' : String(r.rounds),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] ?? '').length)));
  const line = (row: readonly string[]) =>
    `| ${row.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  const held = rows.filter((r) => r.holds === true).length;
  const missed = rows.filter((r) => r.holds === false).length;
  return [
    line(header),
    line(widths.map((w) => '-'.repeat(w))),
    ...cells.map(line),
    '',
    `${held} budget${held === 1 ? '' : 's'} hold, ${missed} missed.`,
  ].join('\n');
}
