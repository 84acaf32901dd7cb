/*
 * Checks from a table which key paths writtenFields gives for each kind of write. The same data
 * goes in as a merge and as an update, so the two results differ only through the kind: a merge
 * yields ['topics', 'js'], an update stops at ['topics'].
 */
import { arrayUnion, increment, Timestamp, type WriteMap } from '#protocol/values';
import { describe, expect, it } from 'vitest';
import type { WriteKind } from './types.ts';
import { writtenFields } from './written_fields.ts';

/**
 * Mixes transforms, a nested map and a plain string; the transforms must count as leaves, not be
 * walked into as maps.
 */
const completion: WriteMap = {
  total: increment(1),
  topics: { js: arrayUnion('q1') },
  lastTopic: 'js',
};

describe('the fields a write names', () => {
  it.each<[string, WriteKind, WriteMap | undefined, string[][]]>([
    [
      'a merge, down into its maps',
      'set',
      completion,
      [['total'], ['topics', 'js'], ['lastTopic']],
    ],
    [
      'an add, values that are not maps as leaves',
      'add',
      { at: new Timestamp(1), tags: ['a', 'b'], deep: { a: { b: 1 } } },
      [['at'], ['tags'], ['deep', 'a', 'b']],
    ],
    ['a merge with an empty map, which sets it', 'set', { topics: {} }, [['topics']]],
    [
      'an update, which replaces whole top-level fields',
      'update',
      completion,
      [['total'], ['topics'], ['lastTopic']],
    ],
    ['a delete', 'delete', undefined, []],
  ])('%s', (_name, kind, data, expected) => {
    expect(writtenFields(kind, data)).toEqual(expected);
  });
});
