/**
 * The question-bank reader on hostile input: `[html]` questions made of `<a` with no `>`,
 * which a reader that retries from every `<` reads in the square of their length. Held
 * against a bank of ordinary `[html]` questions of the same size, and against itself at half
 * the size (linear reading: twice the bank, twice the time).
 */
import { parseGift } from '../content/src/questions/gift.ts';
import { median, ratioRow, type Row } from './table.ts';

const ROUNDS = 5;
/** Under the reader's cap on one question, so every question is read. */
const QUESTION_CHARS = 40_000;

function bank(megabytes: number, body: (chars: number) => string): string {
  const questions = Math.round((megabytes * 1_000_000) / QUESTION_CHARS);
  return Array.from(
    { length: questions },
    (_, i) => `[html]Q${i} ${body(QUESTION_CHARS)} {=yes ~no}`,
  ).join('\n\n');
}

const hostile = (megabytes: number): string => bank(megabytes, (n) => '<a'.repeat(n / 2));
const ordinary = (megabytes: number): string =>
  bank(megabytes, (n) => '<p>Cells <b>divide</b> &amp; grow.</p>'.repeat(n / 40));

function readMs(source: string): number {
  const started = performance.now();
  parseGift(source, 'bench.gift');
  return performance.now() - started;
}

export function bankReaderFigures(): Row[] {
  const texts = { ordinary: ordinary(1), hostile: hostile(1), twice: hostile(2) };
  const times = { ordinary: [] as number[], hostile: [] as number[], twice: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    times.ordinary.push(readMs(texts.ordinary));
    times.hostile.push(readMs(texts.hostile));
    times.twice.push(readMs(texts.twice));
  }
  return [
    ratioRow({
      figure: 'GIFT bank of 1 MB: [html] questions of unclosed <a',
      value: median(times.hostile),
      floor: median(times.ordinary),
      floorIs: 'ordinary [html] questions, 1 MB',
      most: 2,
      rounds: ROUNDS,
    }),
    ratioRow({
      figure: 'GIFT bank of 2 MB: [html] questions of unclosed <a',
      value: median(times.twice),
      floor: median(times.hostile),
      floorIs: 'the same at 1 MB',
      most: 2.5,
      rounds: ROUNDS,
    }),
  ];
}
