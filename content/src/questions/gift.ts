/**
 * GIFT files, as far as the app can show them: multiple-choice questions with one or more
 * right answers (`=`), wrong ones (`~`), answers with weights (`~%50%`: positive is right),
 * true/false (`{T}`, `{F}`), per-answer feedback (`#`) and general feedback (`####`, added
 * to every option's explanation). Every other kind of question is skipped with a note naming
 * its line, never dropped unseen; a question that cannot be read at all is an error with its
 * line. Text-format markers (`[html]` …) are read by `gift_text.ts`.
 *
 * Questions are separated by blank lines; `//` lines are comments; `\` escapes
 * `~ = # { } : \` (and `\n` is a line break). `$CATEGORY:` lines group the questions that
 * follow them.
 */
import { convertText, readFormatted, splitMarker } from './gift_text.ts';
import type { ParsedFile, ParsedOption, ParsedQuestion } from './parsed.ts';

interface Char {
  readonly c: string;
  /** Written as it is, so it may be markup; false for an escaped character. */
  readonly plain: boolean;
  /** Offset in the question's source. */
  readonly at: number;
}

const ESCAPABLE = new Set(['~', '=', '#', '{', '}', ':', '\\']);

function scan(source: string): Char[] {
  const chars: Char[] = [];
  for (let i = 0; i < source.length; i += 1) {
    const c = source[i] as string;
    const next = source[i + 1];
    if (c === '\\' && next !== undefined && (ESCAPABLE.has(next) || next === 'n')) {
      chars.push({ c: next === 'n' ? '\n' : next, plain: false, at: i });
      i += 1;
    } else {
      chars.push({ c, plain: true, at: i });
    }
  }
  return chars;
}

const isMark = (ch: Char | undefined, c: string): boolean =>
  ch !== undefined && ch.plain && ch.c === c;

function indexOfMark(chars: readonly Char[], c: string, from = 0): number {
  for (let i = from; i < chars.length; i += 1) if (isMark(chars[i], c)) return i;
  return -1;
}

function indexOfPair(chars: readonly Char[], first: string, second: string, from = 0): number {
  for (let i = from; i < chars.length - 1; i += 1) {
    if (isMark(chars[i], first) && isMark(chars[i + 1], second)) return i;
  }
  return -1;
}

/** Where `count` unescaped `c` in a row begin, or -1. */
function indexOfRun(chars: readonly Char[], c: string, count: number): number {
  for (let i = 0; i + count <= chars.length; i += 1) {
    let run = 0;
    while (run < count && isMark(chars[i + run], c)) run += 1;
    if (run === count) return i;
  }
  return -1;
}

/** `chars` cut at the first `most` unescaped `c`. */
function splitMarks(chars: readonly Char[], c: string, most: number): Char[][] {
  const parts: Char[][] = [[]];
  for (const ch of chars) {
    if (isMark(ch, c) && parts.length <= most) parts.push([]);
    else (parts[parts.length - 1] as Char[]).push(ch);
  }
  return parts;
}

/** The text of `chars` with the file's own line breaks as spaces and the ends trimmed. */
function textOf(chars: readonly Char[]): string {
  const lines: string[] = [''];
  for (const ch of chars) {
    if (ch.plain && ch.c === '\n') lines.push('');
    else lines[lines.length - 1] += ch.c;
  }
  return lines
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join(' ');
}

interface Line {
  readonly no: number;
  readonly text: string;
}

type Outcome =
  | { kind: 'question'; question: ParsedQuestion; notes: string[]; weighted: boolean }
  | { kind: 'skipped'; what: string }
  | { kind: 'error'; line: number; message: string };

function parseQuestion(lines: readonly Line[]): Outcome {
  const source = lines.map((line) => line.text).join('\n');
  const starts: number[] = [];
  let offset = 0;
  for (const line of lines) {
    starts.push(offset);
    offset += line.text.length + 1;
  }
  const lineAt = (at: number): number => {
    let index = 0;
    while (index + 1 < starts.length && (starts[index + 1] as number) <= at) index += 1;
    return (lines[index] as Line).no;
  };
  const first = (lines[0] as Line).no;
  const error = (at: number | undefined, message: string): Outcome => ({
    kind: 'error',
    line: at === undefined ? first : lineAt(at),
    message,
  });

  let chars = scan(source);
  let start = 0;
  while (start < chars.length && /\s/.test((chars[start] as Char).c)) start += 1;
  if (isMark(chars[start], ':') && isMark(chars[start + 1], ':')) {
    const end = indexOfPair(chars, ':', ':', start + 2);
    if (end === -1) return error(chars[start]?.at, 'question title not closed with "::"');
    // The app's questions have no title; the name only helps the file's author.
    start = end + 2;
  }
  chars = chars.slice(start);

  const open = indexOfMark(chars, '{');
  const strayClose = indexOfMark(chars, '}');
  if (strayClose !== -1 && (open === -1 || strayClose < open)) {
    return error(chars[strayClose]?.at, '"}" without "{" (write \\} for the character)');
  }
  if (open === -1) return { kind: 'skipped', what: 'description (text without an answer block)' };
  const close = indexOfMark(chars, '}', open + 1);
  const nested = indexOfMark(chars, '{', open + 1);
  if (nested !== -1 && (close === -1 || nested < close)) {
    return error(chars[nested]?.at, '"{" inside an answer block (write \\{ for the character)');
  }
  if (close === -1) return error(chars[open]?.at, 'answer block not closed with "}"');
  const after = chars.slice(close + 1);
  const again = after.findIndex((ch) => isMark(ch, '{') || isMark(ch, '}'));
  if (again !== -1) return error(after[again]?.at, 'more than one answer block in a question');

  const before = chars.slice(0, open);
  const { format: questionFormat, rest: questionRaw } = splitMarker(textOf(before));
  let refused: string | undefined;
  const read = (raw: string, own = false): string => {
    // The question's marker is already off its text; a second one there is text.
    const converted = own ? convertText(raw, questionFormat) : readFormatted(raw, questionFormat);
    if ('refused' in converted) {
      refused ??= converted.refused;
      return '';
    }
    return converted.text;
  };

  let block = chars.slice(open + 1, close);
  // The kind of question is told by its answer block, as a learning platform tells it.
  if (textOf(block) === '') return { kind: 'skipped', what: 'essay question' };
  const lead = block.findIndex((ch) => !/\s/.test(ch.c));
  if (isMark(block[lead], '#')) return { kind: 'skipped', what: 'numerical question' };
  const gap = textOf(after) !== '';

  let general = '';
  const generalAt = indexOfRun(block, '#', 4);
  if (generalAt !== -1) {
    general = read(textOf(block.slice(generalAt + 4)));
    block = block.slice(0, generalAt);
  }
  const withGeneral = (detail: string): string =>
    general === '' ? detail : detail === '' ? general : `${detail} ${general}`;

  const firstHash = indexOfMark(block, '#');
  const head = textOf(firstHash === -1 ? block : block.slice(0, firstHash));
  const truth = /^(T|TRUE)$/i.test(head) ? true : /^(F|FALSE)$/i.test(head) ? false : undefined;
  if (truth !== undefined) {
    if (gap) return { kind: 'skipped', what: 'missing word question' };
    // {T#first#second}: the first feedback answers the wrong choice, the second the right one.
    const feedback = firstHash === -1 ? [] : splitMarks(block.slice(firstHash + 1), '#', 1);
    const wrongDetail = withGeneral(read(textOf(feedback[0] ?? [])));
    const rightDetail = withGeneral(read(textOf(feedback[1] ?? [])));
    const text = read(questionRaw, true);
    if (refused !== undefined) return { kind: 'skipped', what: refused };
    if (text === '') return error(undefined, 'question without text before its answers');
    const options: ParsedOption[] = [
      { value: 'True', detail: truth ? rightDetail : wrongDetail, correct: truth },
      { value: 'False', detail: truth ? wrongDetail : rightDetail, correct: !truth },
    ];
    return {
      kind: 'question',
      question: { line: first, text, options },
      notes: [],
      weighted: false,
    };
  }

  const marks: number[] = [];
  block.forEach((ch, index) => {
    if (isMark(ch, '=') || isMark(ch, '~')) marks.push(index);
  });
  if (marks.length === 0) {
    return error(chars[open]?.at, 'no answers ("=" or "~") in the answer block');
  }
  const leading = block.slice(0, marks[0]);
  if (textOf(leading) !== '') {
    const at = leading.find((ch) => !/\s/.test(ch.c))?.at;
    return error(at, 'text before the first answer ("=" or "~")');
  }
  const answers = marks.map((mark, i) => ({
    right: (block[mark] as Char).c === '=',
    at: (block[mark] as Char).at,
    chars: block.slice(mark + 1, marks[i + 1] ?? block.length),
  }));
  if (!answers.some((a) => !a.right)) {
    const matching = answers.some((a) => indexOfPair(a.chars, '-', '>') !== -1);
    return { kind: 'skipped', what: matching ? 'matching question' : 'short answer question' };
  }
  if (gap) return { kind: 'skipped', what: 'missing word question' };

  const options: ParsedOption[] = [];
  let weighted = false;
  let positive = 0;
  for (const answer of answers) {
    let body = answer.chars;
    let weight = answer.right ? 100 : 0;
    const start = body.findIndex((ch) => !/\s/.test(ch.c));
    const written = WEIGHT.exec(
      body
        .slice(Math.max(start, 0))
        .map((ch) => (ch.plain ? ch.c : '\0'))
        .join(''),
    );
    if (written) {
      weighted = true;
      weight = Number(written[1]);
      body = body.slice(Math.max(start, 0) + written[0].length);
    }
    if (weight > 0) positive += weight;
    const hash = indexOfMark(body, '#');
    // Only the first # starts the feedback; later ones are part of it.
    const value = read(textOf(hash === -1 ? body : body.slice(0, hash)));
    const detail = withGeneral(hash === -1 ? '' : read(textOf(body.slice(hash + 1))));
    if (value === '' && refused === undefined) return error(answer.at, 'an answer without text');
    options.push({ value, detail, correct: weight > 0 });
  }
  if (!options.some((o) => o.correct)) {
    return error(chars[open]?.at, 'no right answer ("=" or a positive weight) among the answers');
  }
  const text = read(questionRaw, true);
  if (refused !== undefined) return { kind: 'skipped', what: refused };
  if (text === '') return error(undefined, 'question without text before its answers');
  const notes: string[] = [];
  if (weighted) {
    const right = options.filter((o) => o.correct).length;
    notes.push(
      `answers with weights: ${right} with a positive weight count as right, ` +
        `${options.length - right} as wrong`,
    );
    if (Math.abs(positive - 100) > WEIGHT_TOLERANCE) {
      notes.push(`the positive weights add up to ${formatPercent(positive)} %, not 100 %`);
    }
  }
  return { kind: 'question', question: { line: first, text, options }, notes, weighted };
}

/** `%50%`, `%-33.33333%` at the start of an answer. */
const WEIGHT = /^%(-?(?:\d+(?:\.\d*)?|\.\d+))%/;
/** Weights such as 33.33333 three times add up to 100 within this. */
const WEIGHT_TOLERANCE = 0.01;

const formatPercent = (value: number): string => String(Math.round(value * 100000) / 100000);

const CATEGORY = /^\$CATEGORY:(.*)$/;

/**
 * The most characters one question may have, its answers and feedback included. A bank is
 * outside input and its reading is linear, but a question this long is no question a student
 * reads on a phone; it is skipped before any of it is read.
 */
export const MAX_QUESTION_CHARS = 50_000;

const lengthOf = (chunk: readonly Line[]): number =>
  chunk.reduce((sum, line) => sum + line.text.length + 1, -1);

export function parseGift(source: string, file: string): ParsedFile {
  const lines = source.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  const groups = new Map<
    string | undefined,
    { line: number | undefined; questions: ParsedQuestion[] }
  >();
  const notes: string[] = [];
  const errors: string[] = [];
  let category: string | undefined;
  let weighted = 0;

  const take = (chunk: Line[]): void => {
    const head = chunk[0];
    if (head === undefined) return;
    const named = CATEGORY.exec(head.text.trim());
    if (named) {
      category = (named[1] as string).trim();
      if (!groups.has(category)) groups.set(category, { line: head.no, questions: [] });
      take(chunk.slice(1));
      return;
    }
    const length = lengthOf(chunk);
    if (length > MAX_QUESTION_CHARS) {
      notes.push(
        `${file}:${head.no}: skipped: question of ${length} characters, over the ${MAX_QUESTION_CHARS} one question may have`,
      );
      return;
    }
    const outcome = parseQuestion(chunk);
    if (outcome.kind === 'error') errors.push(`${file}:${outcome.line}: ${outcome.message}`);
    else if (outcome.kind === 'skipped') notes.push(`${file}:${head.no}: skipped: ${outcome.what}`);
    else {
      for (const note of outcome.notes) notes.push(`${file}:${head.no}: note: ${note}`);
      if (outcome.weighted) weighted += 1;
      let group = groups.get(category);
      if (!group) {
        group = { line: undefined, questions: [] };
        groups.set(category, group);
      }
      group.questions.push(outcome.question);
    }
  };

  let chunk: Line[] = [];
  lines.forEach((text, index) => {
    if (/^\s*\/\//.test(text)) return;
    if (text.trim() === '') {
      take(chunk);
      chunk = [];
    } else {
      chunk.push({ no: index + 1, text });
    }
  });
  take(chunk);

  const quizzes = [...groups]
    .filter(([, group]) => group.questions.length > 0)
    .map(([name, group]) => ({ category: name, line: group.line, questions: group.questions }));
  return { quizzes, notes, errors, weighted };
}
