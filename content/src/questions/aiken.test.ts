/*
 * Gives short Aiken texts to the parser and compares the questions, line numbers and error
 * messages that come back. Accepted texts must produce no errors or notes. Each malformed question
 * is placed between two good ones, which shows that one mistake gives one error and that reading
 * resumes afterwards.
 */
import { describe, expect, it } from 'vitest';
import { parseAiken } from './aiken.ts';

/**
 * Aiken has no feedback, so the parser fills in an empty detail for every option.
 */
const right = (value: string) => ({ value, detail: '', correct: true });
const wrong = (value: string) => ({ value, detail: '', correct: false });

describe('parseAiken', () => {
  it.each([
    {
      name: 'options with "." and ")", questions with and without blank lines between',
      source: [
        'Which planet is largest?',
        'A. Mars',
        'B. Jupiter',
        'C. Venus',
        'ANSWER: B',
        'Pick the metal.',
        'A) Iron',
        'B) Wood',
        'ANSWER: A',
        '',
        '',
      ].join('\n'),
      questions: [
        {
          line: 1,
          text: 'Which planet is largest?',
          options: [wrong('Mars'), right('Jupiter'), wrong('Venus')],
        },
        { line: 6, text: 'Pick the metal.', options: [right('Iron'), wrong('Wood')] },
      ],
    },
    {
      name: 'a question over two lines, a lower-case answer letter and Windows line ends',
      source: 'What is\r\nthe answer?\r\nA. 41\r\nB. 42\r\nANSWER: b\r\n',
      questions: [{ line: 1, text: 'What is the answer?', options: [wrong('41'), right('42')] }],
    },
  ])('reads $name', ({ source, questions }) => {
    const parsed = parseAiken(source, 'q.txt');
    expect(parsed.errors).toEqual([]);
    expect(parsed.notes).toEqual([]);
    expect(parsed.quizzes).toEqual([{ category: undefined, line: undefined, questions }]);
  });

  it.each([
    { source: 'Q\nA. a\nB. b', error: 'q.txt:5: question without an "ANSWER:" line' },
    { source: 'Q\nA. a\nB. b\n', error: 'q.txt:5: question without an "ANSWER:" line' },
    { source: 'Q\nANSWER: A', error: 'q.txt:6: "ANSWER:" before any option' },
    {
      source: 'Q\nA. a\nB. b\nANSWER: C',
      error: 'q.txt:8: "ANSWER: C" names no option of this question',
    },
    {
      source: 'Q\nA. a\nB. b\nANSWER: A, B',
      error: 'q.txt:8: "ANSWER:" must name one option letter, got "A, B"',
    },
    { source: 'Q\nA. a\nA. b\nANSWER: A', error: 'q.txt:7: option A given twice' },
    {
      source: 'Q\nA. a\nmore text\nANSWER: A',
      error: 'q.txt:7: expected another option ("B) …") or "ANSWER: X" after the options',
    },
    { source: 'ANSWER: A', error: 'q.txt:5: "ANSWER:" without a question' },
  ])('refuses $error', ({ source, error }) => {
    const parsed = parseAiken(
      `Fine\nA. x\nB. w\nANSWER: A\n${source}\n\nAlso fine\nA. y\nB. z\nANSWER: A\n`,
      'q.txt',
    );
    // Exactly one error is expected: after a failure the parser passes over the remaining lines up
    // to an ANSWER line or a blank one, instead of reading them as new questions.
    expect(parsed.errors).toEqual([error]);
    expect(parsed.quizzes[0]?.questions.map((q) => q.text)).toEqual(['Fine', 'Also fine']);
  });
});
