/*
 * Compares compareIds with the byte order of Node's own UTF-8 encoding, then checks that
 * SortedDocuments keeps its id list and its map in step through a series of changes.
 */
import { describe, expect, it } from 'vitest';
import { compareIds, SortedDocuments } from './sorted_documents.ts';

/**
 * The reference order, independent of the surrogate handling in compareIds.
 */
const utf8Order = (a: string, b: string): number =>
  Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));

describe('compareIds', () => {
  it.each([
    ['a', 'b'],
    ['a', 'ab'],
    ['Z', 'a'],
    ['-', '0'],
    // U+FF5E sorts before U+1F600 in UTF-8, though its UTF-16 unit is the larger one.
    ['\uff5e', '\u{1f600}'],
    ['x\ue000', 'x\u{10000}'],
    ['\u{1f600}', '\u{1f601}'],
  ])('puts %j before %j, as the bytes of UTF-8 do', (a, b) => {
    expect(compareIds(a, b)).toBeLessThan(0);
    expect(compareIds(b, a)).toBeGreaterThan(0);
    // Checks the example pair itself, so a wrongly written row fails too.
    expect(utf8Order(a, b)).toBeLessThan(0);
  });

  it('agrees with UTF-8 byte order on a mixed set', () => {
    const ids = ['b', '\u{1f600}', 'a\uffff', 'a', '\ue000', 'A', '\u00e9', 'a\u{10400}', '_'];
    expect([...ids].sort(compareIds)).toEqual([...ids].sort(utf8Order));
  });
});

describe('SortedDocuments', () => {
  it('keeps entries in id order through inserts, replacements and removals', () => {
    const docs = new SortedDocuments<number>();
    docs.replaceAll([
      ['m', 1],
      ['c', 2],
    ]);
    docs.set('x', 3);
    docs.set('a', 4);
    // An id already present changes its value without entering the id list twice.
    docs.set('m', 5);
    docs.delete('c');
    // Removing an unknown id must leave its neighbours alone.
    docs.delete('not-there');
    expect(docs.entries()).toEqual([
      ['a', 4],
      ['m', 5],
      ['x', 3],
    ]);
    docs.replaceAll([['k', 9]]);
    expect(docs.entries()).toEqual([['k', 9]]);
  });
});
