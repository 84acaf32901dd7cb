/*
 * Runs the record parsers over a table of inputs and checks either the record they give or the
 * error they throw. A case picks its parser by key and carries `gives` or `fails`, and one
 * parameterised test chooses the check by which of the two is present. Separate tests cover what
 * the table cannot express: that a record is frozen and independent of its source, and that an
 * error keeps its path apart from its reason.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '#protocol/values';
import { Option, Question, Quiz, RecordParseError, Report, Topic } from './models.ts';

/**
 * The keys double as the allowed values of `record` in a case, so a new parser must be added here
 * before the table can name it.
 */
const parsers = {
  Topic: (map: unknown) => Topic.fromMap(map),
  Quiz: (map: unknown) => Quiz.fromMap(map),
  Question: (map: unknown) => Question.fromMap(map),
  Option: (map: unknown) => Option.fromMap(map),
  Report: (map: unknown) => Report.fromMap(map),
};

/**
 * A case has either `gives` or `fails`; the `in` check in the test relies on this to narrow the
 * type.
 */
type Case =
  | { name: string; record: keyof typeof parsers; map: unknown; gives: object }
  | { name: string; record: keyof typeof parsers; map: unknown; fails: string };

/**
 * Expected records can be plain objects because `toEqual` ignores the class and skips keys whose
 * value is undefined. A key kept with a real value would still fail, so `video` on a quiz or `uid`
 * on a report must not appear in the parsed record.
 */
const emptyTopic = { id: '', title: '', img: 'default.png', quizzes: [] };
const emptyQuiz = { id: '', title: '', description: '', topic: '', questions: [] };
const emptyQuestion = { text: '', options: [] };
/**
 * Unlike `detail`, which falls back to empty text, `value` and `correct` have no default, so an
 * unset answer stays distinct from a false one.
 */
const unsetOption = { value: undefined, detail: '', correct: undefined };
const emptyReport = { total: 0, topics: {} };

/**
 * Null counts as absent for a field, so the `nulls` cases give the same records as empty maps, but
 * a null list element fails. Keys the record drops are still checked: a numeric `uid` fails, and
 * does so before a bad `total` is reached. A report's `topics` is not checked for shape, so 7
 * stays 7. For totals, 3.0 is the same number as 3 and passes, while 3.5 is refused. Failure paths
 * run from the outside in with indexes from zero: `questions[2].options[0].correct` is the first
 * option of the third question.
 */
const cases: Case[] = [
  // Defaults
  { name: 'empty map', record: 'Topic', map: {}, gives: emptyTopic },
  { name: 'empty map', record: 'Quiz', map: {}, gives: emptyQuiz },
  { name: 'empty map', record: 'Question', map: {}, gives: emptyQuestion },
  { name: 'empty map', record: 'Option', map: {}, gives: unsetOption },
  { name: 'empty map', record: 'Report', map: {}, gives: emptyReport },
  {
    name: 'nulls',
    record: 'Topic',
    map: { id: null, title: null, description: null, img: null, quizzes: null },
    gives: emptyTopic,
  },
  {
    name: 'nulls',
    record: 'Quiz',
    map: { id: null, title: null, description: null, topic: null, video: null, questions: null },
    gives: emptyQuiz,
  },
  { name: 'nulls', record: 'Question', map: { text: null, options: null }, gives: emptyQuestion },
  {
    name: 'nulls',
    record: 'Option',
    map: { value: null, detail: null, correct: null },
    gives: unsetOption,
  },
  {
    name: 'nulls',
    record: 'Report',
    map: { uid: null, total: null, topics: null },
    gives: emptyReport,
  },

  // Whole records
  {
    name: 'unknown keys ignored',
    record: 'Topic',
    map: { id: 'js', title: 'JavaScript', img: '/content/images/js.png', colour: 3 },
    gives: { id: 'js', title: 'JavaScript', img: '/content/images/js.png', quizzes: [] },
  },
  {
    name: 'three quiz maps without questions',
    record: 'Topic',
    map: {
      id: 't',
      quizzes: [
        { id: 'a', title: 'A' },
        { id: 'b', description: 'second' },
        { id: 'c', topic: 't' },
      ],
    },
    gives: {
      ...emptyTopic,
      id: 't',
      quizzes: [
        { ...emptyQuiz, id: 'a', title: 'A' },
        { ...emptyQuiz, id: 'b', description: 'second' },
        { ...emptyQuiz, id: 'c', topic: 't' },
      ],
    },
  },
  {
    name: 'questions and options in stored order',
    record: 'Quiz',
    map: {
      id: 'q',
      video: 'https://example.com/v',
      questions: [
        {
          text: 'Pick',
          options: [
            { value: 'one', detail: 'why', correct: true },
            { value: 'two', correct: false },
          ],
        },
      ],
    },
    gives: {
      ...emptyQuiz,
      id: 'q',
      questions: [
        {
          text: 'Pick',
          options: [
            { value: 'one', detail: 'why', correct: true },
            { value: 'two', detail: '', correct: false },
          ],
        },
      ],
    },
  },
  {
    name: 'total 5 and topics kept unchanged',
    record: 'Report',
    map: {
      uid: 'u1',
      lastActivity: new Timestamp(1),
      total: 5,
      topics: { js: ['js-basics', 'js-types'] },
    },
    gives: { total: 5, topics: { js: ['js-basics', 'js-types'] } },
  },
  {
    name: 'topics of another shape kept as stored',
    record: 'Report',
    map: { total: 1, topics: 7 },
    gives: { total: 1, topics: 7 },
  },
  {
    name: 'integer-valued total',
    record: 'Report',
    map: { total: 3.0 },
    gives: { total: 3, topics: {} },
  },

  // No map at all
  { name: 'no data', record: 'Topic', map: undefined, fails: 'expected a map, got nothing' },
  { name: 'null data', record: 'Quiz', map: null, fails: 'expected a map, got null' },
  { name: 'a list', record: 'Question', map: [], fails: 'expected a map, got a list' },
  { name: 'text', record: 'Option', map: 'x', fails: 'expected a map, got text' },
  { name: 'a date', record: 'Report', map: new Date(0), fails: 'expected a map, got a value' },

  // Wrong types
  {
    name: 'numeric id',
    record: 'Topic',
    map: { id: 7 },
    fails: 'id: expected text, got an integer',
  },
  {
    name: 'description not text',
    record: 'Topic',
    map: { description: false },
    fails: 'description: expected text, got a boolean',
  },
  {
    name: 'video not text',
    record: 'Quiz',
    map: { video: ['x'] },
    fails: 'video: expected text, got a list',
  },
  {
    name: 'timestamp as text',
    record: 'Quiz',
    map: { title: new Timestamp(5) },
    fails: 'title: expected text, got a timestamp',
  },
  {
    name: 'questions not a list',
    record: 'Quiz',
    map: { questions: 'none' },
    fails: 'questions: expected a list, got text',
  },
  {
    name: 'options as a map',
    record: 'Question',
    map: { options: { a: {} } },
    fails: 'options: expected a list, got a map',
  },
  {
    name: 'correct as text',
    record: 'Option',
    map: { value: 'x', correct: 'true' },
    fails: 'correct: expected a boolean, got text',
  },
  {
    name: 'value as a number',
    record: 'Option',
    map: { value: 4 },
    fails: 'value: expected text, got an integer',
  },
  {
    name: 'fractional total',
    record: 'Report',
    map: { total: 3.5 },
    fails: 'total: expected an integer, got a real number',
  },
  {
    name: 'total as text',
    record: 'Report',
    map: { total: '5' },
    fails: 'total: expected an integer, got text',
  },
  {
    name: 'uid read before total',
    record: 'Report',
    map: { uid: 1, total: 'x' },
    fails: 'uid: expected text, got an integer',
  },

  // List elements
  {
    name: 'quiz entry that is text',
    record: 'Topic',
    map: { quizzes: [{}, 'js-basics'] },
    fails: 'quizzes[1]: expected a map, got text',
  },
  {
    name: 'null option',
    record: 'Question',
    map: { options: [null] },
    fails: 'options[0]: expected a map, got null',
  },
  {
    name: 'nested list as question',
    record: 'Quiz',
    map: { questions: [[]] },
    fails: 'questions[0]: expected a map, got a list',
  },

  // Nested failures
  {
    name: 'deep option',
    record: 'Quiz',
    map: {
      questions: [{}, {}, { options: [{ correct: 'yes' }] }],
    },
    fails: 'questions[2].options[0].correct: expected a boolean, got text',
  },
  {
    name: 'deep through a topic',
    record: 'Topic',
    map: { quizzes: [{ id: 'a' }, { questions: [{ text: 12.5 }] }] },
    fails: 'quizzes[1].questions[0].text: expected text, got a real number',
  },
];

describe('record parsing', () => {
  // Case names repeat across records ('empty map', 'nulls'), so the title needs the record to tell
  // them apart.
  it.each(cases)('$record: $name', (c) => {
    const parse = parsers[c.record];
    if ('gives' in c) {
      expect(parse(c.map)).toEqual(c.gives);
    } else {
      // `toThrow` has to call the code itself, hence the function. It is run once for the class
      // and once for the message.
      const run = () => parse(c.map);
      expect(run).toThrow(RecordParseError);
      // Given a string, `toThrow` looks for it anywhere in the message, so a case need not spell
      // out text around the path and reason.
      expect(run).toThrow(c.fails);
    }
  });

  it('gives a frozen record that shares nothing with its map', () => {
    const stored = { total: 2, topics: { js: ['a'] } };
    const report = Report.fromMap(stored);
    // Changes a list nested inside the source after parsing. The report still shows only 'a', so
    // `topics` must have been copied in depth; a shallow copy would show 'b' as well.
    stored.topics.js.push('b');
    expect(report.topics).toEqual({ js: ['a'] });
    expect(Object.isFrozen(report)).toBe(true);
    expect(Object.isFrozen(report.topics)).toBe(true);
    // Parsing the same map twice gives two objects, so records are not cached or shared between
    // reads.
    expect(Report.fromMap(stored)).not.toBe(Report.fromMap(stored));
  });

  it('names the failed key apart from its reason', () => {
    try {
      // The empty first option is valid, so parsing moves on and fails at index 1, where `value`
      // is a boolean.
      Quiz.fromMap({ questions: [{ options: [{}, { value: true }] }] });
      // Fails the test if parsing succeeds. The error it throws lands in the catch below, where it
      // lacks the expected path and reason.
      expect.unreachable();
    } catch (error) {
      // `toMatchObject` compares just these two properties and leaves the rest of the error, such
      // as its message, open.
      expect(error).toMatchObject({
        path: 'questions[0].options[1].value',
        reason: 'expected text, got a boolean',
      });
    }
  });
});
