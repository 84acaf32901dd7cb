/*
 * Feeds small GIFT sources, written inline, to `parseGift` and compares the quizzes, notes and
 * errors that come back. The label `q.gift` only prefixes messages as `q.gift:<line>:`; no file is
 * opened. The cases follow the three outcomes a question can have: kept as a question, skipped
 * with a note, or refused with an error. Sources for the last two are set among good questions, so
 * line numbers and recovery are tested along with the message. The tests share no state, since
 * `parseGift` builds its groups and lists anew on a call.
 */
import { describe, expect, it } from 'vitest';
import { parseGift } from './gift.ts';

/**
 * Builds an option in the shape the parser returns. `detail` defaults to an empty string because
 * the parser gives that, not undefined, for an answer without feedback.
 */
const right = (value: string, detail = '') => ({ value, detail, correct: true });
const wrong = (value: string, detail = '') => ({ value, detail, correct: false });

describe('parseGift reads multiple-choice questions', () => {
  // In the escaped case `String.raw` keeps the backslashes for the parser to see. There `~\#e`
  // must give the value `#e`: an escaped `#` is text and starts no feedback, just as `\{` opens no
  // answer block.
  it.each([
    {
      name: 'right and wrong answers with feedback',
      source: 'Which is a colour? {=red #Yes, red. ~dog #A dog is an animal. ~seven}',
      questions: [
        {
          line: 1,
          text: 'Which is a colour?',
          options: [right('red', 'Yes, red.'), wrong('dog', 'A dog is an animal.'), wrong('seven')],
        },
      ],
    },
    {
      name: 'a title, answers over several lines and a comment inside',
      source: [
        '::Colours:: Which is a colour?',
        '{',
        '  =red',
        '  // the wrong ones',
        '  ~dog',
        '}',
      ].join('\n'),
      questions: [{ line: 1, text: 'Which is a colour?', options: [right('red'), wrong('dog')] }],
    },
    {
      name: 'escaped markup in text, answers and feedback',
      source: String.raw`Write \{x\} \= 1\: true\# {=a \~ b #c \= d ~\#e}`,
      questions: [
        {
          line: 1,
          text: 'Write {x} = 1: true#',
          options: [right('a ~ b', 'c = d'), wrong('#e')],
        },
      ],
    },
    {
      name: 'several right answers',
      source: 'Pick the even ones {=2 ~3 =4}',
      questions: [
        { line: 1, text: 'Pick the even ones', options: [right('2'), wrong('3'), right('4')] },
      ],
    },
    {
      name: 'questions separated by blank lines, text over two lines, a plain-text marker',
      source: '// intro\n\nFirst\nline {=a ~b}\n\n\n[markdown]Second {~c =d}\n',
      questions: [
        { line: 3, text: 'First line', options: [right('a'), wrong('b')] },
        { line: 7, text: 'Second', options: [wrong('c'), right('d')] },
      ],
    },
    {
      name: 'Windows line ends and a byte-order mark',
      source: '\uFEFFOne {=a ~b}\r\n\r\nTwo {=c ~d}\r\n',
      questions: [
        { line: 1, text: 'One', options: [right('a'), wrong('b')] },
        { line: 3, text: 'Two', options: [right('c'), wrong('d')] },
      ],
    },
  ])('$name', ({ source, questions }) => {
    const parsed = parseGift(source, 'q.gift');
    expect(parsed.errors).toEqual([]);
    expect(parsed.notes).toEqual([]);
    // Without a `$CATEGORY:` line the questions share one group under the key undefined, which has
    // no line of its own. Comparing the whole list also proves that no second quiz appears.
    expect(parsed.quizzes).toEqual([{ category: undefined, line: undefined, questions }]);
  });

  it('groups questions by category, merging a category named twice', () => {
    const source = [
      'Loose {=a ~b}',
      '',
      '$CATEGORY: $course$/top/Arrays',
      '',
      'In arrays {=c ~d}',
      '',
      '$CATEGORY: Strings',
      'In strings {=e ~f}',
      '',
      '$CATEGORY: $course$/top/Arrays',
      '',
      'Arrays again {=g ~h}',
      '',
      '$CATEGORY: Empty',
    ].join('\n');
    const parsed = parseGift(source, 'q.gift');
    expect(parsed.errors).toEqual([]);
    expect(
      parsed.quizzes.map((quiz) => [quiz.category, quiz.line, quiz.questions.map((q) => q.text)]),
    ).toEqual([
      [undefined, undefined, ['Loose']],
      ['$course$/top/Arrays', 3, ['In arrays', 'Arrays again']],
      ['Strings', 7, ['In strings']],
    ]);
  });

  // The `####` part is cut off before the answers are split, so it reaches `a` although it is
  // written after `b`. It follows an answer's own feedback after one space, and stands alone where
  // there is none.
  it("adds general feedback to every option's explanation", () => {
    const parsed = parseGift('Q {=a #Yes. ~b ####See page 3.}', 'q.gift');
    expect(parsed.quizzes[0]?.questions[0]?.options).toEqual([
      right('a', 'Yes. See page 3.'),
      wrong('b', 'See page 3.'),
    ]);
    expect(parsed.notes).toEqual([]);
  });

  // The first feedback belongs to the wrong choice and the second to the right one, whichever of
  // the two is true. With `{FALSE#Look up.#Right, it is blue.}` the wrong choice is True, so True
  // gets `Look up.`. The options stay in the order True, False.
  it.each([
    {
      source: 'The sky is blue. {T}',
      options: [right('True'), wrong('False')],
    },
    {
      source: 'The sky is green. {FALSE#Look up.#Right, it is blue.}',
      options: [wrong('True', 'Look up.'), right('False', 'Right, it is blue.')],
    },
    {
      source: 'Water is wet. {TRUE#Touch it.#Yes.####Mostly.}',
      options: [right('True', 'Yes. Mostly.'), wrong('False', 'Touch it. Mostly.')],
    },
    {
      source: 'Two is odd. {f#Divide it.}',
      options: [wrong('True', 'Divide it.'), right('False')],
    },
  ])('true/false as two options: $source', ({ source, options }) => {
    const parsed = parseGift(source, 'q.gift');
    expect(parsed.notes).toEqual([]);
    expect(parsed.quizzes[0]?.questions[0]?.options).toEqual(options);
  });
});

describe('parseGift skips what the app cannot show, naming the line', () => {
  // Some rows depend on the order of the parser's checks. `A {=cat} sat.` has text after its
  // block, yet counts as short answer because a block with only `=` answers is judged before that
  // text is. `{#3.14:0.01}` is likewise numerical before it could be a missing word.
  it.each([
    { source: 'The {=cat ~dog} sat on the mat.', note: 'missing word question' },
    { source: 'The sun {T} hot.', note: 'missing word question' },
    { source: 'What is 2+2? {#4}', note: 'numerical question' },
    { source: 'Range {#3..5}', note: 'numerical question' },
    { source: 'Pi is {#3.14:0.01} roughly.', note: 'numerical question' },
    { source: 'Match {=cat -> meow =dog -> woof}', note: 'matching question' },
    { source: 'Tell a story. {}', note: 'essay question' },
    { source: 'Name a colour. {=red =blue}', note: 'short answer question' },
    { source: 'Name a cat. {=%100%cat =%50%kitten}', note: 'short answer question' },
    { source: 'A {=cat} sat.', note: 'short answer question' },
    { source: 'Just some text', note: 'description (text without an answer block)' },
    {
      source: '[html]<p>Which is x<sup>2</sup>?</p> {=a ~b}',
      note: 'HTML with <sup>, which plain text cannot show',
    },
  ])('$note: $source', ({ source, note }) => {
    const parsed = parseGift(`Kept {=a ~b}\n\n// comment\n${source}\n`, 'q.gift');
    expect(parsed.errors).toEqual([]);
    expect(parsed.notes).toEqual([`q.gift:4: skipped: ${note}`]);
    expect(parsed.quizzes[0]?.questions.map((q) => q.text)).toEqual(['Kept']);
  });
});

describe('parseGift refuses a malformed question with its line', () => {
  it('reports both halves of a question split by a blank line', () => {
    expect(parseGift('Q\n{=a\n\n~b}', 'q.gift').errors).toEqual([
      'q.gift:2: answer block not closed with "}"',
      'q.gift:4: "}" without "{" (write \\} for the character)',
    ]);
  });

  it.each([
    { source: 'Q {=a ~b', error: 'q.gift:3: answer block not closed with "}"' },
    { source: 'Q } {=a ~b}', error: 'q.gift:3: "}" without "{" (write \\} for the character)' },
    {
      source: 'Q {=a {~b}',
      error: 'q.gift:3: "{" inside an answer block (write \\{ for the character)',
    },
    { source: 'Q {=a ~b}\n{=c ~d}', error: 'q.gift:4: more than one answer block in a question' },
    { source: '::Title Q {=a ~b}', error: 'q.gift:3: question title not closed with "::"' },
    {
      source: 'Q {~a ~%0%b}',
      error: 'q.gift:3: no right answer ("=" or a positive weight) among the answers',
    },
    { source: 'Q {=a ~ #why}', error: 'q.gift:3: an answer without text' },
    { source: 'Q {\nlead =a ~b}', error: 'q.gift:4: text before the first answer ("=" or "~")' },
    { source: 'Q {just words}', error: 'q.gift:3: no answers ("=" or "~") in the answer block' },
    { source: '::T:: {=a ~b}', error: 'q.gift:3: question without text before its answers' },
  ])('$error', ({ source, error }) => {
    const parsed = parseGift(`Fine {=a ~b}\n\n${source}\n\nAlso fine {=c ~d}`, 'q.gift');
    // Exactly one error is expected, as parsing of a question ends at its first fault.
    expect(parsed.errors).toEqual([error]);
    // The blank line after the source ends the broken question, so even an unclosed block cannot
    // swallow `Also fine`. Good questions are returned beside the errors; a caller has to look at
    // `errors` before using them.
    expect(parsed.quizzes[0]?.questions.map((q) => q.text)).toEqual(['Fine', 'Also fine']);
  });
});
