/*
 * Tests the path parsers in two ways: fixed rows with a known outcome, and random segments
 * compared with a slower restatement of the segment rules. Both go through `fault`, which reduces
 * a parse to undefined or the bare reason, so outcomes compare by plain equality. Only the first
 * broken rule is reported, so the restatement must test its rules in the same order as
 * `splitPath`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_SEGMENT_BYTES, PathError, parseCollectionPath, parseDocumentPath } from './paths.ts';

/** The rules of a segment spelled out the long way: by code points and encoded bytes. */
function segmentFaultByDefinition(segment: string): string | undefined {
  if (segment === '') return 'empty segment';
  if (segment === '.' || segment === '..') return 'relative segment';
  if ([...segment].some((c) => c < ' ' || c === '\u007f')) return 'control character';
  if (new TextEncoder().encode(segment).length > MAX_SEGMENT_BYTES) return 'segment too long';
  return undefined;
}

const fault = (path: string): string | undefined => {
  try {
    parseDocumentPath(path);
    return undefined;
  } catch (error) {
    // Anything but a PathError is a crash in the parser, not a refusal, and must fail the test.
    if (!(error instanceof PathError)) throw error;
    // The quoted path may itself contain ": ", so the reason starts after the last one; this holds
    // while no reason contains that pair.
    return error.message.slice(error.message.lastIndexOf(': ') + 2);
  }
};

describe('document paths', () => {
  // The last row has 22 segments, an even number, so the count limit refuses it and not the
  // odd-length check.
  it.each([
    ['books/b1', undefined],
    ['books/b1/notes/n1', undefined],
    ['books', 'not a document path'],
    ['', 'empty'],
    ['books//b1', 'empty segment'],
    ['books/..', 'relative segment'],
    ['books/.', 'relative segment'],
    ['books/a\u0000b', 'control character'],
    ['books/a\u001fb', 'control character'],
    ['books/a\u007fb', 'control character'],
    ['books/\u0080 é ✓ 😀', undefined],
    [`books/${'a'.repeat(MAX_SEGMENT_BYTES)}`, undefined],
    [`books/${'a'.repeat(MAX_SEGMENT_BYTES + 1)}`, 'segment too long'],
    // Three bytes each: 500 fit, 501 do not.
    [`books/${'✓'.repeat(500)}`, undefined],
    [`books/${'✓'.repeat(501)}`, 'segment too long'],
    // A pair is four bytes in two units; a lone surrogate is encoded as three.
    [`books/${'😀'.repeat(375)}`, undefined],
    [`books/${'😀'.repeat(375)}a`, 'segment too long'],
    [`books/${'\ud800'.repeat(500)}`, undefined],
    [`books/${'\ud800'.repeat(501)}`, 'segment too long'],
    [Array.from({ length: 22 }, () => 'a').join('/'), 'too many segments'],
  ])('%j: %s', (path, expected) => {
    expect(fault(path)).toBe(expected);
  });

  it('gives the parent collection and the id', () => {
    expect(parseDocumentPath('books/b1/notes/n1')).toEqual({
      path: 'books/b1/notes/n1',
      parent: 'books/b1/notes',
      id: 'n1',
    });
    expect(parseCollectionPath('books/b1/notes')).toBe('books/b1/notes');
  });

  it('refuses a segment exactly when its code points and UTF-8 bytes say so', () => {
    const unit = fc.oneof(
      fc.constantFrom('a', '\u0000', '\u001f', ' ', '\u007f', '\u0080', '✓', '😀', '\ud800', '.'),
      fc.string({ unit: 'binary', maxLength: 3 }),
    );
    // Short segments reach the empty and relative cases; the long ones straddle the byte limit.
    // For "😀", n = 750 gives 375 repeats and 1500 bytes, which fit, while 751 gives 376 and 1504,
    // which do not. `Math.max` avoids dividing by zero for an empty unit, and a slash would make
    // more than one segment.
    const segment = fc
      .oneof(
        fc.array(unit, { maxLength: 8 }).map((units) => units.join('')),
        fc
          .tuple(unit, fc.integer({ min: 370, max: 760 }))
          .map(([u, n]) => u.repeat(Math.ceil(n / Math.max(1, u.length)))),
      )
      .filter((s) => !s.includes('/'));
    fc.assert(
      fc.property(segment, (s) => {
        expect(fault(`books/${s}`)).toBe(segmentFaultByDefinition(s));
      }),
    );
  });
});
