/**
 * The Markdown signs that span text (`![…](…)`, `[…](…)`, `**…**`, `__…__`), found in one
 * forward pass. Each search for a closing sign starts where the last one for that sign
 * ended, or reuses its answer, so a text full of opening signs and no closing one costs its
 * length, not its square.
 */
import { findFrom, type ScanMeter } from './html_tags.ts';

/**
 * The first `needle` at or after each offset asked for, asked in increasing order: a
 * search's answer stays good for every offset up to it, and "none" stays none.
 */
class NextOf {
  private found = -2;
  constructor(
    private readonly text: string,
    private readonly needle: string,
    private readonly meter: ScanMeter | undefined,
  ) {}

  from(offset: number): number {
    if (this.found === -1 || this.found >= offset) return this.found;
    this.found = findFrom(this.text, this.needle, offset, this.meter);
    return this.found;
  }
}

interface Bracketed {
  /** Offset of `[`. */
  readonly open: number;
  /** Offset of the `]` right before `(`. */
  readonly close: number;
  /** Offset of `)`. */
  readonly end: number;
}

/**
 * Every `[words](address)` in turn, as `\[[^\]]*\]\([^)]*\)` finds them: the words run to the
 * first `]`, the address to the first `)` after the `(` that must follow it.
 */
function* bracketed(
  text: string,
  opening: string,
  nonEmpty: boolean,
  meter: ScanMeter | undefined,
): Generator<Bracketed> {
  const opens = new NextOf(text, opening, meter);
  const closes = new NextOf(text, ']', meter);
  const ends = new NextOf(text, ')', meter);
  let from = 0;
  for (;;) {
    const start = opens.from(from);
    if (start === -1) return;
    const open = start + opening.length - 1;
    const close = closes.from(open + 1);
    if (close === -1) return;
    const end = text.charCodeAt(close + 1) === 40 ? ends.from(close + 2) : -1;
    if (end !== -1 && (!nonEmpty || close > open + 1)) {
      yield { open, close, end };
      from = end + 1;
    } else from = start + 1;
  }
}

/** Whether the text has a picture, `![words](address)`. */
export function hasPicture(markdown: string, meter?: ScanMeter): boolean {
  return !bracketed(markdown, '![', false, meter).next().done;
}

/** Every link `[words](address)` as its words. */
export function linksAsWords(text: string, meter?: ScanMeter): string {
  let out = '';
  let copied = 0;
  for (const link of bracketed(text, '[', true, meter)) {
    out += text.slice(copied, link.open) + text.slice(link.open + 1, link.close);
    copied = link.end + 1;
  }
  return out + text.slice(copied);
}

const isSpace = (c: string | undefined): boolean => c !== undefined && /\s/.test(c);

/**
 * Every `**strong**` and `__strong__` as its words, as `(\*\*|__)(?=\S)([\s\S]*?\S)\1` reads
 * them: the words start with no space and end at the nearest closing pair that follows a
 * character other than a space.
 */
export function strongAsWords(text: string, meter?: ScanMeter): string {
  const closers = { '**': new Closers(text, '**', meter), __: new Closers(text, '__', meter) };
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < text.length - 1) {
    const pair = text.slice(i, i + 2);
    if ((pair === '**' || pair === '__') && text[i + 2] !== undefined && !isSpace(text[i + 2])) {
      const close = closers[pair].from(i + 3);
      if (close !== -1) {
        out += text.slice(copied, i) + text.slice(i + 2, close);
        copied = close + 2;
        i = close + 2;
        continue;
      }
    }
    i += 1;
  }
  if (meter !== undefined) meter.steps += text.length;
  return out + text.slice(copied);
}

/** The first `pair` at or after an offset that follows a character other than a space. */
class Closers {
  private readonly pairs: NextOf;
  private found = -2;
  constructor(
    private readonly text: string,
    pair: string,
    meter: ScanMeter | undefined,
  ) {
    this.pairs = new NextOf(text, pair, meter);
  }

  from(offset: number): number {
    if (this.found === -1 || this.found >= offset) return this.found;
    let at = this.pairs.from(offset);
    while (at !== -1 && isSpace(this.text[at - 1])) at = this.pairs.from(at + 1);
    this.found = at;
    return at;
  }
}
