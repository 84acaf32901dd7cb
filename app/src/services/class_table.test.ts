/*
 * Runs hand-written reports and two topics through the class table and checks the rows, their
 * order and the CSV text, with no database involved. The topics and the two main reports are
 * shared between the groups of tests, so changing a title, a quiz or a total in them shifts
 * expected counts, orders and CSV lines elsewhere. Odd report shapes are written inline in the
 * test that needs them.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '#protocol/values';
import { classCsv, classRow, classTable, countText, headings, sortedRows } from './class_table.ts';
import { Topic } from './models.ts';

const TOPICS = [
  Topic.fromMap({
    id: 'web',
    title: 'Web Basics',
    quizzes: [
      { id: 'html', title: 'HTML' },
      { id: 'css', title: 'CSS' },
    ],
  }),
  Topic.fromMap({ id: 'js', title: 'JavaScript', quizzes: [{ id: 'vars', title: 'Variables' }] }),
];

const at = (iso: string) => new Timestamp(Date.parse(iso));

/**
 * The 250 milliseconds matter: the row keeps them in its date, while the CSV cuts the same time to
 * 09:15:30Z.
 */
const ADA = {
  id: 'uid-ada',
  data: {
    uid: 'uid-ada',
    displayName: 'Ada',
    email: 'ada@school.example',
    lastActivity: at('2027-01-03T09:15:30.250Z'),
    total: 3,
    topics: { web: ['html', 'css'], js: ['vars'] },
    lastTopic: 'js',
  },
};
const BO = {
  id: 'uid-bo',
  data: {
    uid: 'uid-bo',
    displayName: 'bo',
    email: 'bo@school.example',
    total: 1,
    topics: { web: ['css'] },
  },
};

describe('a row of the class table', () => {
  it('counts each topic as the topics screen does, and lists the completed quizzes', () => {
    const row = classRow(ADA, TOPICS);
    expect(row).toMatchObject({
      uid: 'uid-ada',
      name: 'Ada',
      email: 'ada@school.example',
      total: 3,
    });
    expect(row.topics.map(countText)).toEqual(['2 / 2', '1 / 1']);
    expect(row.lastSignIn?.toISOString()).toBe('2027-01-03T09:15:30.250Z');
    expect(row.completed.map(({ topicId, quizzes }) => [topicId, quizzes])).toEqual([
      [
        'web',
        [
          { id: 'html', title: 'HTML' },
          { id: 'css', title: 'CSS' },
        ],
      ],
      ['js', [{ id: 'vars', title: 'Variables' }]],
    ]);
  });

  // A total of the wrong type makes the whole report read as empty, so its valid web list counts 0
  // too; a bad topic entry loses only that topic, and the total 2 stays. Stored ids are counted
  // without a check against the topic, hence 1 / 1 for the unlisted quiz.
  it.each([
    [
      'only the sign-in record',
      { uid: 'u', lastActivity: at('2027-01-01T00:00:00Z') },
      0,
      ['0 / 2', '0 / 1'],
    ],
    [
      'a total of the wrong type',
      { total: 'many', topics: { web: ['html'] } },
      0,
      ['0 / 2', '0 / 1'],
    ],
    ['a topic entry that is no list', { total: 2, topics: { web: 'html' } }, 2, ['0 / 2', '0 / 1']],
    [
      'a quiz the topic does not list',
      { total: 1, topics: { js: ['gone'] } },
      1,
      ['0 / 2', '1 / 1'],
    ],
    ['no map at all', 'x', 0, ['0 / 2', '0 / 1']],
  ])('is still made from %s', (_what, data, total, counts) => {
    const row = classRow({ id: 'u', data }, TOPICS);
    expect(row.total).toBe(total);
    expect(row.topics.map(countText)).toEqual(counts);
  });

  it('names a quiz, or a topic, the content no longer lists by its id', () => {
    const row = classRow({ id: 'u', data: { topics: { js: ['gone'], old: ['q'] } } }, TOPICS);
    expect(row.completed).toEqual([
      { topicId: 'js', title: 'JavaScript', quizzes: [{ id: 'gone', title: 'gone' }] },
      { topicId: 'old', title: 'old', quizzes: [{ id: 'q', title: 'q' }] },
    ]);
  });
});

describe('the order of the class', () => {
  // Has no name, so the address stands in when sorting, and ties with Ada on total 3, which the
  // name order then settles.
  const CY = {
    id: 'uid-cy',
    data: { email: 'cy@school.example', total: 3, lastActivity: at('2027-01-04T00:00:00Z') },
  };
  const rows = [ADA, BO, CY].map((report) => classRow(report, TOPICS));

  // A missing sign-in compares as minus infinity, which puts bo last when the latest comes first.
  it.each([
    ['name', ['uid-ada', 'uid-bo', 'uid-cy']],
    ['total', ['uid-ada', 'uid-cy', 'uid-bo']],
    ['lastSignIn', ['uid-cy', 'uid-ada', 'uid-bo']],
  ] as const)('by %s', (order, uids) => {
    expect(sortedRows(rows, order).map((row) => row.uid)).toEqual(uids);
  });
});

describe('the CSV', () => {
  it('has the headings, one line per person, and cells as the screen shows them', () => {
    // Passed with bo first, so Ada leading the output shows the sort.
    const csv = classCsv(classTable([BO, ADA], TOPICS), TOPICS);
    expect(csv).toBe(
      'Name,E-mail,Total,Web Basics,JavaScript,Last sign-in\r\n' +
        'Ada,ada@school.example,3,2 / 2,1 / 1,2027-01-03T09:15:30Z\r\n' +
        'bo,bo@school.example,1,1 / 2,0 / 1,\r\n',
    );
    expect(headings(TOPICS)).toHaveLength(6);
  });

  // The apostrophe goes on before the quoting, so the HYPERLINK name gets both.
  it.each([
    ['a comma', 'Lovelace, Ada', '"Lovelace, Ada"'],
    ['a quote', 'Ada "Countess" L', '"Ada ""Countess"" L"'],
    ['a line break', 'Ada\nL', '"Ada\nL"'],
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a leading plus', '+1', "'+1"],
    ['a leading at', '@SUM(A1)', "'@SUM(A1)"],
  ])('quotes a name with %s, and never lets a spreadsheet run it', (_what, name, cell) => {
    const csv = classCsv([classRow({ id: 'u', data: { displayName: name } }, [])], []);
    // Index 1 is the person's line, after the headings; a bare line feed inside a name does not
    // split it.
    expect(csv.split('\r\n')[1]).toBe(`${cell},,0,`);
  });
});
