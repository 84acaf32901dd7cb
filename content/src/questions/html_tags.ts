/**
 * HTML's comments and tags, found in one forward pass. A bank is outside input: a pattern
 * that retries from every `<` (a regular expression over `<a<a<a…`) costs the square of the
 * text, so these scanners look at each character a bounded number of times, and count it.
 */

/** Characters looked at by a scan, so a test can see that the work grows with the text alone. */
export interface ScanMeter {
  steps: number;
}

const tally = (meter: ScanMeter | undefined, count: number): void => {
  if (meter !== undefined) meter.steps += count;
};

/** `text.indexOf(needle, from)`, with the characters it passed over counted. */
export function findFrom(
  text: string,
  needle: string,
  from: number,
  meter: ScanMeter | undefined,
): number {
  const at = text.indexOf(needle, from);
  tally(meter, (at === -1 ? text.length : at + needle.length) - from);
  return at;
}

/** The text without `<!-- … -->`; a comment never closed runs to the end, as browsers read it. */
export function dropComments(html: string, meter?: ScanMeter): string {
  let kept = '';
  let from = 0;
  for (;;) {
    const open = findFrom(html, '<!--', from, meter);
    if (open === -1) return kept + html.slice(from);
    kept += html.slice(from, open);
    const close = findFrom(html, '-->', open + 4, meter);
    if (close === -1) return kept;
    from = close + 3;
  }
}

const isLetter = (code: number): boolean =>
  (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
const isNameCharacter = (code: number): boolean =>
  isLetter(code) || (code >= 48 && code <= 57) || code === 45;

const GT = 62;
const DOUBLE_QUOTE = 34;
const SINGLE_QUOTE = 39;

/**
 * For every offset, where a tag's body read from there ends: the first `>` outside a quoted
 * value, or -1 when a quote is never closed or no `>` follows. Read from the end backwards,
 * so every offset costs one step however many tags start before it.
 */
function tagEnds(text: string, meter: ScanMeter | undefined): Int32Array {
  const n = text.length;
  const ends = new Int32Array(n + 1).fill(-1);
  let nextDouble = -1;
  let nextSingle = -1;
  // The nearest quote of each kind after the offset being read.
  const doubleAfter = new Int32Array(n + 1).fill(-1);
  const singleAfter = new Int32Array(n + 1).fill(-1);
  for (let i = n - 1; i >= 0; i -= 1) {
    doubleAfter[i] = nextDouble;
    singleAfter[i] = nextSingle;
    const code = text.charCodeAt(i);
    if (code === GT) ends[i] = i;
    else if (code === DOUBLE_QUOTE || code === SINGLE_QUOTE) {
      const close = (code === DOUBLE_QUOTE ? doubleAfter : singleAfter)[i] as number;
      ends[i] = close === -1 ? -1 : (ends[close + 1] as number);
    } else ends[i] = ends[i + 1] as number;
    if (code === DOUBLE_QUOTE) nextDouble = i;
    else if (code === SINGLE_QUOTE) nextSingle = i;
  }
  tally(meter, n);
  return ends;
}

/**
 * The text with every tag (`<name …>` or `</name …>`, quoted values may hold `>`) replaced by
 * what `replace` gives for its lower-case name; a `<` that starts no tag stays as it is.
 */
export function replaceTags(
  text: string,
  replace: (name: string) => string,
  meter?: ScanMeter,
): string {
  const ends = tagEnds(text, meter);
  let out = '';
  let copied = 0;
  let i = findFrom(text, '<', 0, meter);
  while (i !== -1) {
    let nameStart = i + 1;
    if (text.charCodeAt(nameStart) === 47) nameStart += 1;
    let next = i + 1;
    if (isLetter(text.charCodeAt(nameStart))) {
      let nameEnd = nameStart + 1;
      while (nameEnd < text.length && isNameCharacter(text.charCodeAt(nameEnd))) nameEnd += 1;
      tally(meter, nameEnd - nameStart);
      const end = ends[nameEnd] as number;
      if (end !== -1) {
        out += text.slice(copied, i) + replace(text.slice(nameStart, nameEnd).toLowerCase());
        copied = end + 1;
        next = end + 1;
      }
    }
    i = findFrom(text, '<', next, meter);
  }
  return out + text.slice(copied);
}
