/*
 * Checks the three ways of writing a document, merge, update and create, from one table of cases.
 * Each case goes through a dispatcher to the function under test, and the same assertions then
 * apply to whatever comes back. Besides the expected value they cover the order of the top-level
 * keys, that the inputs are left unchanged, and that the result shares no list or map with them. A
 * new case therefore needs only a table entry, with its expected keys in the right order.
 */
import { describe, expect, it } from 'vitest';
import {
  Timestamp,
  arrayUnion,
  increment,
  valuesEqual,
  type ValueMap,
  type WriteMap,
} from '#protocol/values';
import { applyCreate, applyMerge, applyUpdate } from './merge.ts';

const NOW = 1_700_000_000_000;
const signedIn = new Timestamp(1_690_000_000_000);

/**
 * An undefined `current` stands for a missing document. The key order of `expected` counts: stored
 * keys keep their places and new ones follow, so adding `total` to `{ uid }` must give `uid`, then
 * `total`.
 */
type Case = {
  name: string;
  op: 'merge' | 'update' | 'create';
  current: ValueMap | undefined;
  write: WriteMap;
  expected: ValueMap;
};

/**
 * Shared by several cases, so a merge that changed its write would spoil the cases after it; the
 * check of the inputs catches that in the case where it happens.
 */
const completion: WriteMap = { total: increment(1), topics: { t1: arrayUnion('q1') } };

/**
 * The operations differ in how deep the stored data still counts. Merge descends into nested maps:
 * `t1: ['q0']` with a union of `q1` becomes `['q0', 'q1']`, and a sibling `t2` stays. Update
 * replaces each top-level field it names, so a union of `q2` inside `topics` ignores the stored
 * `['q1']` and gives `['q2']`, while an increment at the top level still turns 2 into 3. Create
 * has nothing stored, so an increment by 5 gives 5.
 */
const cases: Case[] = [
  {
    name: 'increment on a missing document',
    op: 'merge',
    current: undefined,
    write: { total: increment(1) },
    expected: { total: 1 },
  },
  {
    name: 'increment on a missing field keeps the others',
    op: 'merge',
    current: { uid: 'u1' },
    write: { total: increment(2) },
    expected: { uid: 'u1', total: 2 },
  },
  {
    name: 'increment on a stored number',
    op: 'merge',
    current: { total: 41 },
    write: { total: increment(1) },
    expected: { total: 42 },
  },
  {
    name: 'increment by a fraction',
    op: 'merge',
    current: { score: 1 },
    write: { score: increment(0.5) },
    expected: { score: 1.5 },
  },
  {
    name: 'increment on a non-number sets the increment',
    op: 'merge',
    current: { total: 'many', other: [1] },
    write: { total: increment(3) },
    expected: { total: 3, other: [1] },
  },
  {
    name: 'array union into a missing field',
    op: 'merge',
    current: {},
    write: { done: arrayUnion('q1') },
    expected: { done: ['q1'] },
  },
  {
    name: 'array union appends to a present list, keeping its order',
    op: 'merge',
    current: { done: ['q2', 'q1'] },
    write: { done: arrayUnion('q3') },
    expected: { done: ['q2', 'q1', 'q3'] },
  },
  {
    name: 'array union into a list that already holds the element',
    op: 'merge',
    current: { done: ['q1', 'q2'] },
    write: { done: arrayUnion('q1') },
    expected: { done: ['q1', 'q2'] },
  },
  {
    name: 'array union dedupes among its own elements and compares deeply',
    op: 'merge',
    current: { items: [{ a: 1 }, [1, 2]] },
    write: { items: arrayUnion('x', 'x', { a: 1 }, [1, 2], [2, 1], new Timestamp(5)) },
    expected: { items: [{ a: 1 }, [1, 2], 'x', [2, 1], new Timestamp(5)] },
  },
  {
    name: 'array union replaces a stored non-list',
    op: 'merge',
    current: { done: 7 },
    write: { done: arrayUnion('q1') },
    expected: { done: ['q1'] },
  },
  {
    name: 'completion on a missing report',
    op: 'merge',
    current: undefined,
    write: completion,
    expected: { total: 1, topics: { t1: ['q1'] } },
  },
  {
    name: 'completion leaves other topics, uid and lastActivity alone',
    op: 'merge',
    current: { uid: 'u1', lastActivity: signedIn, total: 4, topics: { t1: ['q0'], t2: ['q9'] } },
    write: completion,
    expected: {
      uid: 'u1',
      lastActivity: signedIn,
      total: 5,
      topics: { t1: ['q0', 'q1'], t2: ['q9'] },
    },
  },
  {
    name: 'completion of a quiz done before counts but lists it once',
    op: 'merge',
    current: { total: 1, topics: { t1: ['q1'] } },
    write: completion,
    expected: { total: 2, topics: { t1: ['q1'] } },
  },
  {
    name: 'sign-in record keeps total and topics and renews lastActivity',
    op: 'merge',
    current: { uid: 'u1', lastActivity: signedIn, total: 3, topics: { t1: ['q1'] } },
    write: { uid: 'u1', lastActivity: new Timestamp(NOW) },
    expected: { uid: 'u1', lastActivity: new Timestamp(NOW), total: 3, topics: { t1: ['q1'] } },
  },
  {
    name: 'nested maps merge key by key at every depth',
    op: 'merge',
    current: { a: { b: { c: 1, d: 2 }, e: 3 }, f: 4 },
    write: { a: { b: { c: 10, g: increment(1) } } },
    expected: { a: { b: { c: 10, d: 2, g: 1 }, e: 3 }, f: 4 },
  },
  {
    name: 'a nested map replaces a stored non-map',
    op: 'merge',
    current: { a: [1, 2] },
    write: { a: { b: arrayUnion(1) } },
    expected: { a: { b: [1] } },
  },
  {
    name: 'an empty map sets an empty map',
    op: 'merge',
    current: { topics: { t1: ['q1'] }, total: 1 },
    write: { topics: {} },
    expected: { topics: {}, total: 1 },
  },
  {
    name: 'lists, null and timestamps in a merge replace the stored value',
    op: 'merge',
    current: { list: [1, 2, 3], gone: 'x', when: signedIn },
    write: { list: [4], gone: null, when: new Timestamp(NOW) },
    expected: { list: [4], gone: null, when: new Timestamp(NOW) },
  },
  {
    name: 'a key named __proto__ is stored as an ordinary field',
    op: 'merge',
    current: { a: 1 },
    write: JSON.parse('{"__proto__": {"x": 1}}') as WriteMap,
    expected: JSON.parse('{"a": 1, "__proto__": {"x": 1}}') as ValueMap,
  },
  {
    name: 'update replaces a nested map wholesale',
    op: 'update',
    current: { topics: { t1: ['q1'], t2: ['q2'] }, total: 2 },
    write: { topics: { t3: ['q3'] } },
    expected: { topics: { t3: ['q3'] }, total: 2 },
  },
  {
    name: 'update applies top-level transforms against the stored field',
    op: 'update',
    current: { total: 2, tags: ['a'], title: 'Old', when: signedIn },
    write: { total: increment(1), tags: arrayUnion('a', 'b'), title: 'New' },
    expected: { total: 3, tags: ['a', 'b'], title: 'New', when: signedIn },
  },
  {
    name: 'update applies transforms inside a replaced map against nothing',
    op: 'update',
    current: { topics: { t1: ['q1'] } },
    write: { topics: { t1: arrayUnion('q2') } },
    expected: { topics: { t1: ['q2'] } },
  },
  {
    name: 'create applies transforms against nothing',
    op: 'create',
    current: undefined,
    write: { n: increment(5), l: arrayUnion(1, 1, 2), m: { k: increment(-1) }, title: 'A' },
    expected: { n: 5, l: [1, 2], m: { k: -1 }, title: 'A' },
  },
];

/**
 * Create ignores `current`, and update is handed it as present, so an update case must have a
 * stored document.
 */
function run(c: Case): ValueMap {
  switch (c.op) {
    case 'merge':
      return applyMerge(c.current, c.write, NOW);
    case 'update':
      return applyUpdate(c.current as ValueMap, c.write);
    case 'create':
      return applyCreate(c.write);
  }
}

/** Every list and map reachable from a value, including transforms' element lists. */
function containers(value: unknown, into = new Set<object>()): Set<object> {
  // Timestamps are left out because they are immutable, so a result may share them with its
  // inputs. Transforms are objects too, and going through their values reaches the element lists
  // they hold.
  if (typeof value === 'object' && value !== null && !(value instanceof Timestamp)) {
    into.add(value);
    for (const child of Object.values(value)) containers(child, into);
  }
  return into;
}

/**
 * Turns a value into text that can be compared later, even if the value itself has been changed in
 * place meanwhile. Key order shows in the text, so a mere reordering of an input counts as a
 * change. Timestamps are written as their milliseconds under a key of their own, which keeps them
 * apart from plain numbers.
 */
function snapshot(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v instanceof Timestamp ? { ts: v.millis } : v,
  );
}

describe('document write semantics', () => {
  it.each(cases)('$op: $name', (c) => {
    // Taken before the call; keeping the objects themselves would compare them with themselves and
    // miss any change.
    const before = snapshot({ current: c.current, write: c.write });
    const result = run(c);

    // The snapshot is only the message of a failure, where it shows what came back.
    expect(valuesEqual(result, c.expected), snapshot(result)).toBe(true);
    // Compared as lists, so the order matters as well as the names; nested maps are not checked
    // for it.
    expect(Object.keys(result)).toEqual(Object.keys(c.expected));
    expect(snapshot({ current: c.current, write: c.write })).toBe(before);
    const fromInputs = containers([c.current, c.write]);
    // Identity is what counts here: an equal copy passes, the same object fails. A shared list
    // would let a later change to the result reach the stored document or the caller's write. In
    // the case that unions into `done`, even the unchanged `['q1', 'q2']` must come back as a new
    // list.
    for (const part of containers(result)) expect(fromInputs.has(part)).toBe(false);
  });
});
