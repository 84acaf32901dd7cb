/*
 * Pins the byte counts that decide whether an import may write a document, first against sums
 * worked by hand, then through the problem line a too large topic produces.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '#protocol/values';
import { firestoreDocumentBytes, localDocumentBytes, sizeProblems } from './document_size.ts';

describe('document sizes', () => {
  it('counts a document as Firestore does: name, field names and values, and 32', () => {
    // Name: "topics" 7 + "t" 2 + 16 = 25. Fields: "id" 3 + "t" 2; "n" 2 + 8; "ok" 3 + 1;
    // "at" 3 + 8; "list" 5 + ("ab" 3 + null 1); "map" 4 + ("é" 3 + "x" 2) = 48.
    const data = {
      id: 't',
      n: 1.5,
      ok: true,
      at: new Timestamp(0),
      list: ['ab', null],
      map: { é: 'x' },
    };
    expect(firestoreDocumentBytes('topics/t', data)).toBe(25 + 48 + 32);
  });

  it('counts a document as the data folder stores it: its JSON', () => {
    // `length` counts "é" as one character, but UTF-8 takes two bytes for it, hence the 1 added:
    // 10 characters, 11 bytes.
    expect(localDocumentBytes({ id: 'é' })).toBe('{"id":"é"}'.length + 1);
  });

  it('names the topic, its size and its quizzes, and leaves documents within the limit alone', () => {
    // Each listing counts 3 + 2 for "id" and 6 + 1001 for "title", 1012 bytes; 1100 of them make
    // 1113200, past 1048576.
    const listing = { id: 'q', title: 'x'.repeat(1000) };
    const topic = { id: 'big', quizzes: Array.from({ length: 1100 }, () => listing) };
    const docs = [
      { file: 'topics/big.json', path: 'topics/big', data: topic },
      { file: 'topics/small.json', path: 'topics/small', data: { id: 'small', quizzes: [] } },
    ];
    const bytes = firestoreDocumentBytes('topics/big', topic);
    expect(sizeProblems(docs, 'firebase')).toEqual([
      `topics/big.json: the topic "big" would take ${bytes} bytes in Firestore, over the limit of 1048576 bytes; its 1100 quizzes need more than one topic`,
    ]);
  });
});
