/*
 * Pins how text becomes a slug and how quizzes get their ids against a topic's stored listings.
 * The tables hand plain values to slugOf, categorySlug and assignQuizIds and compare whole
 * results, so no case touches a file or a database. The small builders keep each case down to the
 * ids and titles that decide it.
 */
import { describe, expect, it } from 'vitest';
import { categorySlug } from './import_questions.ts';
import { assignQuizIds, slugOf, type StoredListing, type WantedQuiz } from './quiz_ids.ts';

describe('slugOf and categorySlug', () => {
  // NFKD splits é into e and a mark that is then dropped, while ß has no such split and stays.
  // Text with no letter or digit gives an empty slug.
  it.each([
    ['Cells', 'cells'],
    ['  Speed in km/h!  ', 'speed-in-km-h'],
    ['Zellbiologie – Größe', 'zellbiologie-große'],
    ['Café crème', 'cafe-creme'],
    ['細胞の構造', '細胞の構造'],
    ['???', ''],
    ['a'.repeat(100), 'a'.repeat(80)],
  ])('slugOf(%j) is %j', (text, slug) => {
    expect(slugOf(text)).toBe(slug);
  });

  it.each([
    ['$course$/top/Cells', 'cells'],
    ['$course$/top/Science/Speed in km//h', 'science-speed-in-km-h'],
    ['$system$/top/Default for BIO101/Cells', 'default-for-bio101-cells'],
    ['Cells', 'cells'],
    ['top', 'top'],
    ['$course$/top', 'top'],
  ])('categorySlug(%j) is %j', (category, slug) => {
    expect(categorySlug(category)).toBe(slug);
  });
});

const wanted = (id: string, title: string, named = false): WantedQuiz => ({
  id,
  title,
  named,
  where: `b.gift:${title}`,
});
const listed = (id: string, title: string): StoredListing => ({ id, title });

describe('assignQuizIds', () => {
  // In the numbered case the first X takes t-1, so the second X passes over it and gets t-2.
  it.each([
    {
      name: 'a fresh topic takes the ids the sources name',
      wanted: [wanted('t-a', 'A'), wanted('t-b', 'B')],
      stored: [],
      ids: ['t-a', 't-b'],
      byTitle: [false, false],
    },
    {
      name: 'numbered ids are kept by title, in listing order for a title met twice',
      wanted: [wanted('t-new', 'New'), wanted('t-x', 'X'), wanted('t-y', 'X')],
      stored: [listed('t-1', 'X'), listed('t-2', 'X')],
      ids: ['t-new', 't-1', 't-2'],
      byTitle: [false, true, true],
    },
    {
      name: 'an id the topic lists wins over a title, so it is never handed to another quiz',
      wanted: [wanted('t-b', 'A'), wanted('t-a', 'B')],
      stored: [listed('t-a', 'A'), listed('t-b', 'B')],
      ids: ['t-b', 't-a'],
      byTitle: [false, false],
    },
    {
      name: 'an id given by --quiz-id is never looked up by title',
      wanted: [wanted('mine', 'A', true)],
      stored: [listed('t-1', 'A')],
      ids: ['mine'],
      byTitle: [false],
    },
  ])('$name', ({ wanted: quizzes, stored, ids, byTitle }) => {
    expect(assignQuizIds(quizzes, stored)).toEqual({ ids, byTitle, collisions: [] });
  });

  it('numbers the later of quizzes wanting one id past every id in use', () => {
    const quizzes = [wanted('t-a', 'A'), wanted('t-a', 'a!'), wanted('t-a', 'A?')];
    // No listing has the id t-a or a matching title, so all three end on t-a. The first keeps it,
    // the second skips t-a-2, which Other holds, and takes t-a-3, and the third gets t-a-4.
    expect(assignQuizIds(quizzes, [listed('t-a-2', 'Other')])).toEqual({
      ids: ['t-a', 't-a-3', 't-a-4'],
      byTitle: [false, false, false],
      collisions: [{ id: 't-a', quizzes: [0, 1, 2] }],
    });
  });
});
