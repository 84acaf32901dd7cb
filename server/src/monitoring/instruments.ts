/**
 * The few instruments the server's metrics need, kept as plain numbers so that what a write
 * adds to its road is a counter's step and a bucket's. They are written out in the
 * Prometheus text format, the one monitors already read.
 */

/** Label values as a monitor sees them: `\`, `"` and line ends escaped. */
function escapeLabel(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
}

function labelText(labels: Readonly<Record<string, string>>): string {
  const pairs = Object.entries(labels).map(([k, v]) => `${k}="${escapeLabel(v)}"`);
  return pairs.length === 0 ? '' : `{${pairs.join(',')}}`;
}

function numberText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return '+Inf';
  if (value === -Infinity) return '-Inf';
  return String(value);
}

/** Writes one metric family: its help, its type and its samples. */
export class Exposition {
  private readonly lines: string[] = [];

  family(
    name: string,
    type: 'counter' | 'gauge' | 'histogram',
    help: string,
    samples: ReadonlyArray<{ suffix?: string; labels?: Record<string, string>; value: number }>,
  ): void {
    this.lines.push(`# HELP ${name} ${help.replace(/\\/g, '\\\\').replace(/\n/g, '\\n')}`);
    this.lines.push(`# TYPE ${name} ${type}`);
    for (const sample of samples) {
      this.lines.push(
        `${name}${sample.suffix ?? ''}${labelText(sample.labels ?? {})} ${numberText(sample.value)}`,
      );
    }
  }

  text(): string {
    return `${this.lines.join('\n')}\n`;
  }
}

/** A counter per label value (a refusal's code, a request's kind). */
export class LabelledCounter {
  private readonly counts = new Map<string, number>();

  inc(value: string): void {
    this.counts.set(value, (this.counts.get(value) ?? 0) + 1);
  }

  get(value: string): number {
    return this.counts.get(value) ?? 0;
  }

  samples(label: string): Array<{ labels: Record<string, string>; value: number }> {
    return [...this.counts.entries()]
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([value, count]) => ({ labels: { [label]: value }, value: count }));
  }
}

/** Upper bounds in seconds: from a fraction of a millisecond on loopback to a stalled disk. */
export const LATENCY_BUCKETS = [
  0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10,
] as const;

export class Histogram {
  /** Observations per bucket, not cumulative; the last one past every bound. */
  private readonly counts: number[];
  private sum = 0;
  private count = 0;

  constructor(private readonly bounds: readonly number[] = LATENCY_BUCKETS) {
    this.counts = new Array<number>(bounds.length + 1).fill(0);
  }

  observe(seconds: number): void {
    let i = 0;
    while (i < this.bounds.length && seconds > (this.bounds[i] as number)) i++;
    this.counts[i] = (this.counts[i] as number) + 1;
    this.sum += seconds;
    this.count += 1;
  }

  samples(): Array<{ suffix: string; labels?: Record<string, string>; value: number }> {
    const out: Array<{ suffix: string; labels?: Record<string, string>; value: number }> = [];
    let cumulative = 0;
    this.bounds.forEach((bound, i) => {
      cumulative += this.counts[i] as number;
      out.push({ suffix: '_bucket', labels: { le: String(bound) }, value: cumulative });
    });
    out.push({ suffix: '_bucket', labels: { le: '+Inf' }, value: this.count });
    out.push({ suffix: '_sum', value: this.sum });
    out.push({ suffix: '_count', value: this.count });
    return out;
  }
}
