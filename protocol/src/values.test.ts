/*
 * Tests that `copyValueMap` gives an equal but fully separate copy. The samples come through
 * `decodeDocument`, so they hold real Timestamp objects and nested lists and maps as decoded data
 * does.
 */
import { describe, expect, it } from 'vitest';
import { decodeDocument } from './codec.ts';
import { Timestamp, copyValueMap, type ValueMap } from './values.ts';

function sample(): ValueMap {
  return decodeDocument({
    title: 'Maps',
    count: 3,
    ratio: 0.5,
    done: false,
    none: null,
    when: { $ts: 1_700_000_000_123 },
    quizzes: [{ title: 'One', tags: ['a', 'b'] }, [1, [2]]],
    nested: { deeper: { deepest: 'x' } },
  });
}

describe('copyValueMap', () => {
  it('gives an equal copy that shares no map, list or timestamp with the original', () => {
    const original = sample();
    const copy = copyValueMap(original);
    expect(copy).toEqual(original);
    expect(copy.when).toBeInstanceOf(Timestamp);
    // Lists the containers in a fixed order, so that index i means the same place in the original
    // and in the copy.
    const containers = (map: ValueMap) => [
      map,
      map.when,
      map.quizzes,
      (map.quizzes as ValueMap[])[0],
      ((map.quizzes as ValueMap[])[0] as ValueMap).tags,
      map.nested,
      (map.nested as ValueMap).deeper,
    ];
    const theirs = containers(original);
    containers(copy).forEach((part, i) => expect(part).not.toBe(theirs[i]));
  });

  it('leaves the original as it was when the copy is changed', () => {
    const original = sample();
    const copy = copyValueMap(original);
    ((copy.nested as ValueMap).deeper as ValueMap).deepest = 'changed';
    ((copy.quizzes as ValueMap[])[0]!.tags as string[]).push('c');
    // `sample()` builds fresh data on each call, so this compares with values the changes above
    // could not have reached.
    expect(original).toEqual(sample());
  });

  it('keeps a "__proto__" key as a field of its own, not as the prototype', () => {
    // `JSON.parse` makes "__proto__" an own key; in an object literal the same text would set the
    // prototype instead.
    const original = decodeDocument(JSON.parse('{"__proto__": {"polluted": true}, "a": 1}'));
    const copy = copyValueMap(original);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__', 'a']);
    expect(copy).toEqual(original);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
