/**
 * Aiken files: a question line (or several), options `A)` or `A.` (with or without a space
 * after) each on its own line, at least two, then `ANSWER: X`. Questions are separated by
 * the ANSWER line and optionally blank lines. Every question is multiple choice with one
 * right answer, so nothing is ever skipped.
 *
 * Without the space, "E.g. this" would read as option E; so the first option of a question
 * must be A, and only after it does a line of that shape count as an option.
 */
import type { ParsedFile, ParsedOption, ParsedQuestion } from './parsed.ts';

const OPTION = /^([A-Za-z])[.)]\s*(\S.*)$/;
const ANSWER = /^ANSWER:\s*(.*)$/i;

interface Pending {
  line: number;
  text: string[];
  options: Array<{ letter: string; value: string; line: number }>;
}

export function parseAiken(source: string, file: string): ParsedFile {
  const lines = source.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  const questions: ParsedQuestion[] = [];
  const errors: string[] = [];
  let pending: Pending | undefined;
  // After a malformed question, the rest of it is passed over rather than read as new ones.
  let skipping = false;
  const fail = (line: number, message: string): void => {
    errors.push(`${file}:${line}: ${message}`);
    pending = undefined;
    skipping = true;
  };

  lines.forEach((raw, index) => {
    const line = index + 1;
    const text = raw.trim();
    if (text === '') {
      if (pending) fail(pending.line, 'question without an "ANSWER:" line');
      skipping = false;
      return;
    }
    const answer = ANSWER.exec(text);
    const option = OPTION.exec(text);
    if (skipping) {
      if (answer) skipping = false;
      return;
    }
    if (!pending) {
      if (answer) return fail(line, '"ANSWER:" without a question');
      pending = { line, text: [text], options: [] };
      return;
    }
    if (answer) {
      const letter = (answer[1] ?? '').trim().toUpperCase();
      if (pending.options.length === 0) return fail(line, '"ANSWER:" before any option');
      if (pending.options.length < 2) {
        return fail(pending.line, 'question with one option (at least two are needed)');
      }
      if (!/^[A-Z]$/.test(letter)) {
        return fail(
          line,
          `"ANSWER:" must name one option letter, got ${JSON.stringify(answer[1])}`,
        );
      }
      if (!pending.options.some((o) => o.letter === letter)) {
        return fail(line, `"ANSWER: ${letter}" names no option of this question`);
      }
      const options: ParsedOption[] = pending.options.map((o) => ({
        value: o.value,
        detail: '',
        correct: o.letter === letter,
      }));
      questions.push({ line: pending.line, text: pending.text.join(' '), options });
      pending = undefined;
      return;
    }
    if (option && (pending.options.length > 0 || /^a$/i.test(option[1] as string))) {
      const letter = (option[1] as string).toUpperCase();
      if (pending.options.some((o) => o.letter === letter)) {
        return fail(line, `option ${letter} given twice`);
      }
      pending.options.push({ letter, value: (option[2] as string).trim(), line });
      return;
    }
    if (pending.options.length > 0) {
      return fail(line, 'expected another option ("B) …") or "ANSWER: X" after the options');
    }
    pending.text.push(text);
  });
  if (pending) fail(pending.line, 'question without an "ANSWER:" line');

  const quizzes = questions.length > 0 ? [{ category: undefined, line: undefined, questions }] : [];
  return { quizzes, notes: [], errors, weighted: 0 };
}
