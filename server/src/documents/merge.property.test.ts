/**
 * The merge write against a small reference model of its rules: a write is a set of leaf
 * paths (a non-empty nested map names deeper paths; anything else is a leaf), and each leaf
 * is applied on its own to a copy of the stored data.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { storedData, writeMap } from '#protocol/testing/arbitraries';
import {
  ArrayUnion,
  Increment,
  isPlainMap,
  valuesEqual,
  type Value,
  type ValueMap,
  type WriteField,
  type WriteMap,
} from '#protocol/values';
import { applyMerge } from './merge.ts';

/**
 * The keys from the root down to one leaf, and what is written there.
 */
type Leaf = [string[], WriteField];

/**
 * Flattens a write depth first: `{a: {b: 1, c: {}}}` gives `[a, b]` with 1 and `[a, c]` with the
 * empty map. An empty write has no leaves, so the model then returns the stored data unchanged.
 */
function leaves(write: WriteMap, prefix: string[] = []): Leaf[] {
  return Object.entries(write).flatMap(([k, field]): Leaf[] => {
    const path = [...prefix, k];
    if (isPlainMap(field) && Object.keys(field).length > 0) return leaves(field as WriteMap, path);
    return [[path, field]];
  });
}

/** Timestamps are immutable; lists and maps are copied. */
function copy<T extends Value>(v: T): T {
  if (Array.isArray(v)) return v.map(copy) as T;
  if (isPlainMap(v)) {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, copy(x as Value)])) as T;
  }
  return v;
}

/**
 * Gives the new value of one leaf. A transform falls back to 0 or an empty list when the stored
 * value has the wrong type, so an increment by 3 on `'many'` gives 3; anything else replaces what
 * was stored.
 */
function modelLeaf(current: Value | undefined, field: WriteField): Value {
  if (field instanceof Increment) return (typeof current === 'number' ? current : 0) + field.by;
  if (field instanceof ArrayUnion) {
    const out: Value[] = Array.isArray(current) ? copy(current) : [];
    // Checked against the growing result, so an element repeated within the write is added once as
    // well.
    for (const e of field.elements) if (!out.some((x) => valuesEqual(x, e))) out.push(e);
    return out;
  }
  return copy(field as Value);
}

function model(current: ValueMap | undefined, write: WriteMap): ValueMap {
  // Copied first, because the loop below changes the maps in place and the generated input must
  // stay as it was for the comparison.
  const root: ValueMap = copy(current ?? {});
  for (const [path, field] of leaves(write)) {
    let map = root;
    for (const k of path.slice(0, -1)) {
      // A list or a scalar in the way of a deeper path gives way to a map, as does a missing key.
      if (!isPlainMap(map[k])) map[k] = {};
      map = map[k] as ValueMap;
    }
    const last = path[path.length - 1] as string;
    map[last] = modelLeaf(map[last], field);
  }
  return root;
}

describe('merge write', () => {
  it('matches the reference model for any stored data and write', () => {
    fc.assert(
      fc.property(fc.option(storedData, { nil: undefined }), writeMap, (current, write) => {
        const merged = applyMerge(current as ValueMap | undefined, write);
        expect(valuesEqual(merged, model(current as ValueMap | undefined, write))).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it('counts increments in any order and unions ids once', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 1, max: 3 }), fc.constantFrom('q1', 'q2', 'q3')), {
          maxLength: 12,
        }),
        (completions) => {
          // Builds one document from nothing, with one merge for each completion; an empty list
          // leaves it undefined, hence the fallbacks to 0 and to an empty list below.
          const apply = (list: typeof completions) =>
            list.reduce<ValueMap | undefined>(
              (doc, [n, q]) =>
                applyMerge(doc, { total: new Increment(n), topics: { t: new ArrayUnion([q]) } }),
              undefined,
            );
          const forward = apply(completions);
          const backward = apply([...completions].reverse());
          const sum = completions.reduce((s, [n]) => s + n, 0);
          expect(forward?.total ?? 0).toBe(sum);
          expect(backward?.total ?? 0).toBe(sum);
          const ids = ((forward?.topics as ValueMap | undefined)?.t ?? []) as string[];
          // Sorted because the list keeps the order of first arrival, which depends on the order
          // of the merges. With (1, q1), (3, q2), (2, q1) the total is 6 and the ids are q1 and
          // q2.
          expect([...ids].sort()).toEqual([...new Set(completions.map(([, q]) => q))].sort());
        },
      ),
    );
  });
});
