/**
 * Which format a question bank is in, told by its content: platforms save GIFT as `.txt` as
 * often as Aiken, so the file's name says nothing. GIFT shows itself by an answer block
 * (`{=…`, `{~…`, `{#…`, `{T}` …), a `::title::` or a `$CATEGORY:` line; Aiken by its
 * `ANSWER:` lines. A file with the marks of both, or of neither, is not guessed at.
 */
import type { QuestionFormat } from './parsed.ts';

export type Detected =
  { readonly format: QuestionFormat } | { readonly problem: string; readonly format?: undefined };

const GIFT_BLOCK = /(?<!\\)\{\s*(?:[=~#]|(?:T|F|TRUE|FALSE)\s*[#}])/i;
const GIFT_LINE = /^\s*(?:\$CATEGORY:|::)/;
const AIKEN_LINE = /^\s*ANSWER:/i;

/** The first line (from 1) where `test` holds, looking at text that spans lines too. */
function firstGiftLine(lines: readonly string[]): number | undefined {
  const text = lines.map((line) => (/^\s*\/\//.test(line) ? '' : line)).join('\n');
  const block = GIFT_BLOCK.exec(text);
  const byLine = lines.findIndex((line) => GIFT_LINE.test(line));
  const blockLine = block === null ? undefined : text.slice(0, block.index).split('\n').length;
  const lineLine = byLine === -1 ? undefined : byLine + 1;
  if (blockLine === undefined) return lineLine;
  if (lineLine === undefined) return blockLine;
  return Math.min(blockLine, lineLine);
}

export function detectFormat(source: string, label: string): Detected {
  const lines = source.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  const gift = firstGiftLine(lines);
  const aikenIndex = lines.findIndex((line) => AIKEN_LINE.test(line));
  const aiken = aikenIndex === -1 ? undefined : aikenIndex + 1;
  if (gift !== undefined && aiken !== undefined) {
    return {
      problem:
        `${label}: reads as GIFT (line ${gift}) and as Aiken ("ANSWER:" on line ${aiken}); ` +
        'name the format with --format gift|aiken',
    };
  }
  if (gift !== undefined) return { format: 'gift' };
  if (aiken !== undefined) return { format: 'aiken' };
  return {
    problem:
      `${label}: neither GIFT (no answer block {…}, "::title::" or "$CATEGORY:") ` +
      'nor Aiken (no "ANSWER:" line); name the format with --format gift|aiken',
  };
}
