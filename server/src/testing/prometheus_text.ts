/**
 * A strict reader of the Prometheus text exposition format (version 0.0.4), for tests: what
 * it takes, a monitor takes too. It refuses what real scrapers refuse or misread: a sample
 * before its family's TYPE, a family split in two, a repeated series, bad names, bad escapes,
 * a counter that is not a number >= 0, a histogram whose buckets are not cumulative or
 * whose `+Inf` bucket is not its count.
 */

export type MetricType = 'counter' | 'gauge' | 'histogram' | 'summary' | 'untyped';

/**
 * One parsed line of the text. `name` is the name as written, so a histogram's samples keep their
 * `_bucket`, `_sum` or `_count` ending, and a bucket's bound stays in `labels.le` as text. A
 * timestamp is checked but not kept.
 */
export interface Sample {
  readonly name: string;
  readonly labels: Readonly<Record<string, string>>;
  readonly value: number;
}

/**
 * `samples` stays in the order of the text, which the histogram check relies on. A family
 * announced by HELP alone has the type `untyped` until a TYPE line replaces it.
 */
export interface MetricFamily {
  readonly name: string;
  readonly type: MetricType;
  readonly help: string | undefined;
  readonly samples: Sample[];
}

export class ExpositionError extends Error {
  constructor(line: number, message: string) {
    super(`line ${line}: ${message}`);
    this.name = 'ExpositionError';
  }
}

const METRIC_NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
const LABEL_NAME = /^[a-zA-Z_][a-zA-Z0-9_]*$/;
const TYPES: ReadonlySet<string> = new Set(['counter', 'gauge', 'histogram', 'summary', 'untyped']);

function parseValue(text: string, line: number): number {
  if (text === '+Inf' || text === 'Inf') return Infinity;
  if (text === '-Inf') return -Infinity;
  if (text === 'NaN') return NaN;
  // The pattern comes before `Number` because `Number` takes more than a decimal: an empty string
  // would become 0 and `0x10` would become 16.
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text)) {
    throw new ExpositionError(line, `not a number: ${JSON.stringify(text)}`);
  }
  return Number(text);
}

/** Reads `{a="x",b="y"}` from `text` at `start`; gives the labels and where they end. */
function parseLabels(
  text: string,
  start: number,
  line: number,
): { labels: Record<string, string>; end: number } {
  const labels: Record<string, string> = {};
  // `start` is the index of the opening brace. The loop looks for the closing brace before each
  // label, so both `{}` and a comma after the last label, as in `{a="x",}`, are accepted.
  let i = start + 1;
  for (;;) {
    if (text[i] === '}') return { labels, end: i + 1 };
    const eq = text.indexOf('=', i);
    if (eq === -1) throw new ExpositionError(line, 'a label without a value');
    const name = text.slice(i, eq).trim();
    if (!LABEL_NAME.test(name)) throw new ExpositionError(line, `bad label name ${name}`);
    if (name in labels) throw new ExpositionError(line, `label ${name} given twice`);
    if (text[eq + 1] !== '"') throw new ExpositionError(line, `label ${name} is not quoted`);
    let value = '';
    let j = eq + 2;
    for (;;) {
      const c = text[j];
      if (c === undefined) throw new ExpositionError(line, `label ${name} is not closed`);
      if (c === '"') break;
      if (c === '\\') {
        // An escape is two characters in the text and one in the value, so the index moves by 2.
        // Going character by character keeps an escaped quote from ending the value: `"a\"b"`
        // gives `a"b`.
        const next = text[j + 1];
        if (next === '\\') value += '\\';
        else if (next === '"') value += '"';
        else if (next === 'n') value += '\n';
        else throw new ExpositionError(line, `bad escape in label ${name}`);
        j += 2;
        continue;
      }
      if (c === '\n') throw new ExpositionError(line, 'a line end inside a label');
      value += c;
      j += 1;
    }
    labels[name] = value;
    i = j + 1;
    if (text[i] === ',') i += 1;
    else if (text[i] !== '}') throw new ExpositionError(line, 'labels not separated by commas');
  }
}

/** The family a sample belongs to: histograms own their `_bucket`, `_sum` and `_count`. */
function familyOf(
  sampleName: string,
  families: Map<string, MetricFamily>,
): MetricFamily | undefined {
  // An exact name wins over a suffix: a counter declared as `x_count` keeps its own samples even
  // when a histogram `x` exists.
  const own = families.get(sampleName);
  if (own !== undefined) return own;
  for (const suffix of ['_bucket', '_sum', '_count']) {
    if (!sampleName.endsWith(suffix)) continue;
    const family = families.get(sampleName.slice(0, -suffix.length));
    // A summary owns `_sum` and `_count` but not `_bucket`, so `x_bucket` under a summary `x`
    // finds no family here.
    if (family?.type === 'histogram' || (family?.type === 'summary' && suffix !== '_bucket')) {
      return family;
    }
  }
  return undefined;
}

/**
 * Reads line by line, with `current` as the family whose block is open. HELP and TYPE lines open a
 * block, and samples must belong to it. The first fault throws, so a caller gets either every
 * family or none. The map is keyed by family name, not by sample name.
 */
export function parseExposition(text: string): Map<string, MetricFamily> {
  if (!text.endsWith('\n')) throw new ExpositionError(0, 'the text does not end with a line end');
  const families = new Map<string, MetricFamily>();
  const finished = new Set<string>();
  const series = new Set<string>();
  let current: MetricFamily | undefined;
  // The final line end is cut off first, or `split` would yield one empty line too many.
  const lines = text.slice(0, -1).split('\n');
  lines.forEach((raw, index) => {
    const line = index + 1;
    if (raw.trim() === '') return;
    if (raw.startsWith('#')) {
      const match = /^# (HELP|TYPE) (\S+)(?: (.*))?$/.exec(raw);
      if (match === null) return; // a plain comment
      const [, keyword, name = '', rest = ''] = match;
      if (!METRIC_NAME.test(name)) throw new ExpositionError(line, `bad metric name ${name}`);
      if (finished.has(name)) throw new ExpositionError(line, `family ${name} is split`);
      // A family is finished once another one's HELP or TYPE appears. With blocks `a`, `b`, `a`,
      // the first line of `b` marks `a`, and the third block is refused.
      if (current !== undefined && current.name !== name) finished.add(current.name);
      let family = families.get(name);
      if (keyword === 'TYPE') {
        if (!TYPES.has(rest)) throw new ExpositionError(line, `unknown type ${rest}`);
        // HELP may come first: it leaves an `untyped` family without samples, which TYPE may still
        // replace. Once there are samples or another type, it may not.
        if (family !== undefined && (family.samples.length > 0 || family.type !== 'untyped')) {
          throw new ExpositionError(line, `TYPE of ${name} comes late or twice`);
        }
        family = { name, type: rest as MetricType, help: family?.help, samples: [] };
      } else {
        if (family?.help !== undefined) throw new ExpositionError(line, `HELP of ${name} twice`);
        family = {
          name,
          type: family?.type ?? 'untyped',
          help: rest,
          samples: family?.samples ?? [],
        };
      }
      families.set(name, family);
      current = family;
      return;
    }
    const nameMatch = /^[a-zA-Z_:][a-zA-Z0-9_:]*/.exec(raw);
    if (nameMatch === null) throw new ExpositionError(line, 'a sample without a metric name');
    const name = nameMatch[0];
    let at = name.length;
    let labels: Record<string, string> = {};
    // `at` moves past the closing brace, so the rest of the line is only the value and a
    // timestamp.
    if (raw[at] === '{') ({ labels, end: at } = parseLabels(raw, at, line));
    const fields = raw.slice(at).trim().split(/\s+/);
    // Splitting an empty string gives one empty field, not none, hence the test of `fields[0]`.
    if (fields.length < 1 || fields.length > 2 || fields[0] === '') {
      throw new ExpositionError(line, 'a sample is a value and an optional timestamp');
    }
    if (fields[1] !== undefined && !/^-?\d+$/.test(fields[1])) {
      throw new ExpositionError(line, 'a timestamp is an integer');
    }
    const value = parseValue(fields[0] as string, line);
    const family = familyOf(name, families);
    if (family === undefined) throw new ExpositionError(line, `${name} has no TYPE before it`);
    // The family can be known and still not be the open one, for example a sample of `a` after the
    // TYPE line of `b`.
    if (current?.name !== family.name)
      throw new ExpositionError(line, `${name} is outside its family`);
    // Labels are sorted so that `{a="1",b="2"}` and `{b="2",a="1"}` count as one series. The
    // timestamp is not part of the key, so the same series at two times is a repeat.
    const key = `${name}${JSON.stringify(Object.entries(labels).sort())}`;
    if (series.has(key)) throw new ExpositionError(line, `${key} appears twice`);
    series.add(key);
    // Written as a negation so that NaN, for which every comparison is false, is refused along
    // with negative values.
    if (family.type === 'counter' && !(value >= 0)) {
      throw new ExpositionError(line, `counter ${name} is ${value}`);
    }
    if (
      family.type === 'histogram' &&
      name === `${family.name}_bucket` &&
      labels.le === undefined
    ) {
      throw new ExpositionError(line, `${name} has no le label`);
    }
    family.samples.push({ name, labels, value });
  });
  // Histograms are checked only after the last line, since a group's buckets, sum and count are
  // spread over several samples.
  for (const family of families.values()) {
    if (family.type === 'histogram') checkHistogram(family);
  }
  return families;
}

/**
 * Each set of labels other than `le` is a histogram of its own: buckets with `route="a"` and
 * `route="b"` are checked apart. A histogram declared without samples has no groups and passes.
 */
function checkHistogram(family: MetricFamily): void {
  const groups = new Map<string, Sample[]>();
  for (const sample of family.samples) {
    const { le: _le, ...rest } = sample.labels;
    const key = JSON.stringify(Object.entries(rest).sort());
    groups.set(key, [...(groups.get(key) ?? []), sample]);
  }
  for (const samples of groups.values()) {
    const buckets = samples.filter((s) => s.name === `${family.name}_bucket`);
    const count = samples.find((s) => s.name === `${family.name}_count`);
    const sum = samples.find((s) => s.name === `${family.name}_sum`);
    if (count === undefined || sum === undefined) {
      throw new ExpositionError(0, `histogram ${family.name} lacks _count or _sum`);
    }
    const bounds = buckets.map((b) => parseValue(b.labels.le as string, 0));
    // `at(-1)` is undefined for an empty list, so a group without buckets fails here too, and the
    // last bucket read below exists.
    if (bounds.at(-1) !== Infinity)
      throw new ExpositionError(0, `${family.name} has no +Inf bucket`);
    for (let i = 1; i < buckets.length; i++) {
      if (!((bounds[i] as number) > (bounds[i - 1] as number))) {
        throw new ExpositionError(0, `${family.name} buckets are not in ascending order`);
      }
      // Each bucket also counts what the smaller ones hold: values 3, 5, 5 pass, while 3, 5, 4
      // fail at the third.
      if ((buckets[i] as Sample).value < (buckets[i - 1] as Sample).value) {
        throw new ExpositionError(0, `${family.name} buckets are not cumulative`);
      }
    }
    if ((buckets.at(-1) as Sample).value !== count.value) {
      throw new ExpositionError(0, `${family.name} +Inf bucket is not its count`);
    }
  }
}

/** The value of one series, e.g. `value(families, 'x_total', { kind: 'get' })`; 0 when absent. */
export function sampleValue(
  families: Map<string, MetricFamily>,
  name: string,
  labels: Record<string, string> = {},
): number {
  const family = familyOf(name, families);
  // The labels must match in full, in any order. Asking with fewer labels than the series has
  // finds nothing and gives 0.
  const want = JSON.stringify(Object.entries(labels).sort());
  const found = family?.samples.find(
    (s) => s.name === name && JSON.stringify(Object.entries(s.labels).sort()) === want,
  );
  return found?.value ?? 0;
}
