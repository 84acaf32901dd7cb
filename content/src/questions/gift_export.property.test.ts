/*
 * Checks the GIFT writer in two ways: random quizzes must come back equal after writeGift and
 * parseGift, and fixed examples pin the exact output and the problems reported. The generators
 * build up from single signs to whole quizzes and stay within what writeGift accepts, so a failing
 * run points at writing or reading and not at refused input. The fixed examples matter because
 * writer and reader could agree on a wrong form.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { categoryTitle } from './import_questions.ts';
import { parseGift } from './gift.ts';
import { writeGift, type GiftQuestion, type GiftQuiz } from './gift_export.ts';

/** Characters that mean something in GIFT, in HTML, or to a format marker, among plain ones. */
const tricky = fc.constantFrom(
  ...'~=#{}:\\<>&[]%/-'.split(''),
  '\n',
  ' ',
  '->',
  '[html]',
  '[plain]',
  '####',
  '%50%',
  '//',
  '::',
  '\\n',
  'é',
  '✓',
);
const letters = fc.constantFrom(...'abcXYZ019'.split(''));
/**
 * Letters outweigh signs 3 to 2. The trim is needed because writeGift reports a text with spaces
 * or line breaks at its ends; the result may be empty, as a feedback may be.
 */
const piece = fc
  .array(fc.oneof({ weight: 3, arbitrary: letters }, { weight: 2, arbitrary: tricky }), {
    maxLength: 12,
  })
  .map((parts) => parts.join('').trim());
const text = piece.filter((s) => s !== '');
/**
 * One to twelve characters, with no space or slash at either end; a slash inside makes the writer
 * double it, `a/b` to `a//b`.
 */
const title = fc.stringMatching(/^[A-Za-z0-9](?:[A-Za-z0-9 /]{0,10}[A-Za-z0-9])?$/);

/**
 * A question without a right option would be reported as a problem, so such draws are dropped.
 * Several right ones stay and take the weighted form.
 */
const choice: fc.Arbitrary<GiftQuestion> = fc
  .record({
    text,
    options: fc.array(fc.record({ value: text, detail: piece, correct: fc.boolean() }), {
      minLength: 2,
      maxLength: 5,
    }),
  })
  .filter((question) => question.options.some((option) => option.correct));
/**
 * True before False with opposite flags is the shape the writer needs to choose `{T}` or `{F}`.
 */
const trueFalse: fc.Arbitrary<GiftQuestion> = fc
  .record({ text, truth: fc.boolean(), yes: piece, no: piece })
  .map(({ text: question, truth, yes, no }) => ({
    text: question,
    options: [
      { value: 'True', detail: yes, correct: truth },
      { value: 'False', detail: no, correct: !truth },
    ],
  }));

/**
 * Titles are unique because a repeated category gets ` (2)` added, and the title read back would
 * then differ.
 */
const quizzes: fc.Arbitrary<GiftQuiz[]> = fc
  .uniqueArray(
    fc.record({
      title,
      questions: fc.array(fc.oneof(choice, trueFalse), { minLength: 1, maxLength: 4 }),
    }),
    { selector: (quiz) => quiz.title, minLength: 1, maxLength: 3 },
  )
  .chain((list) =>
    title.map((topic) =>
      list.map((quiz, index) => ({
        category: [topic, quiz.title],
        questions: quiz.questions,
        source: `quizzes/q${index}`,
      })),
    ),
  );

describe('GIFT written by the export', () => {
  it('reads back as the same quizzes: titles, texts, options, right flags and feedback', () => {
    fc.assert(
      fc.property(quizzes, (written) => {
        const gift = writeGift(written, 'round trip');
        expect(gift.problems).toEqual([]);
        const parsed = parseGift(gift.text, 'back.gift');
        expect(parsed.errors).toEqual([]);
        expect(parsed.notes.filter((note) => note.includes('skipped'))).toEqual([]);
        expect(
          parsed.quizzes.map((quiz) => ({
            title: categoryTitle(quiz.category ?? ''),
            questions: quiz.questions.map(({ text: t, options }) => ({ text: t, options })),
          })),
        ).toEqual(written.map((quiz) => ({ title: quiz.category[1], questions: quiz.questions })));
      }),
      { numRuns: 300 },
    );
  });

  it('writes true/false as {T} and {F}, the wrong choice’s feedback first', () => {
    const gift = writeGift(
      [
        {
          category: ['Sky', 'Colours'],
          source: 'quizzes/c',
          questions: [
            {
              text: 'The sky is blue.',
              options: [
                { value: 'True', detail: 'Yes.', correct: true },
                { value: 'False', detail: 'Look up.', correct: false },
              ],
            },
            {
              text: 'Grass is red.',
              options: [
                { value: 'True', detail: '', correct: false },
                { value: 'False', detail: '', correct: true },
              ],
            },
            {
              text: 'Pick the <b> tags: x & y',
              options: [
                { value: 'a/b', detail: '', correct: true },
                { value: 'c', detail: 'd', correct: true },
                { value: '%50% e', detail: '', correct: false },
              ],
            },
          ],
        },
      ],
      'sample',
    );
    // Q3 has two right options, so each weighs 100 / 2 = 50 %. The `<b>` in its text puts
    // `[plain]` before each written piece of that question, even `c`. In the last option the
    // weight comes first, so `%50% e` stays part of the value.
    expect(gift.text).toBe(
      [
        '// sample',
        '',
        '$CATEGORY: $course$/top/Sky/Colours',
        '',
        '::Q1:: The sky is blue. {T#Look up.#Yes.}',
        '',
        '::Q2:: Grass is red. {F}',
        '',
        '::Q3:: [plain]Pick the <b> tags\\: x & y {',
        '\t~%50%[plain]a/b',
        '\t~%50%[plain]c#[plain]d',
        '\t~%-100%[plain]%50% e',
        '}',
        '',
      ].join('\n'),
    );
  });

  it.each([
    [{ text: '', options: [{ value: 'a', detail: '', correct: true }] }, 'a question without text'],
    [{ text: 'Q', options: [{ value: 'a', detail: '', correct: true }] }, 'fewer than two options'],
    [
      {
        text: 'Q',
        options: [
          { value: ' a', detail: '', correct: true },
          { value: 'b', detail: '', correct: false },
        ],
      },
      'begins or ends with spaces, which GIFT does not keep',
    ],
  ])('refuses what GIFT cannot hold: %j', (question, problem) => {
    const gift = writeGift(
      [{ category: ['T', 'Q'], source: 'quizzes/x', questions: [question] }],
      '',
    );
    // The first question has two faults, no text and a single option, so the expected problem is
    // looked for among all those reported.
    expect(gift.problems.join('\n')).toContain(problem);
  });
});
