/** fast-check generators of document values and write maps, for property tests. */
import fc from 'fast-check';
import { ArrayUnion, Increment, Timestamp, type Value, type WriteField } from '../values.ts';

/** Keys include the awkward ones: "$"-prefixed, "__proto__", empty, non-ASCII. */
export const key = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.constantFrom('$ts', '$map', '$inc', '__proto__', 'total', 'topics', 'é✓', ''),
);

const number = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: false }).filter((n) => !Object.is(n, -0)),
);

export const leaf: fc.Arbitrary<Value> = fc.oneof(
  fc.string({ maxLength: 8 }),
  number,
  fc.boolean(),
  fc.constant(null),
  fc.integer({ min: -8.64e15, max: 8.64e15 }).map((ms) => new Timestamp(ms)),
);

export const value: fc.Arbitrary<Value> = fc.letrec<{ value: Value }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(key, tie('value'), { maxKeys: 4 }),
  ),
})).value;

export const documentData = fc.dictionary(key, value, { maxKeys: 5 });

/** Small field names so that writes often meet what is stored. */
const field = fc.constantFrom('a', 'b', 'c', 'total', 'topics');

const transform: fc.Arbitrary<WriteField> = fc.oneof(
  fc.integer({ min: -5, max: 5 }).map((n) => new Increment(n)),
  fc
    .array(fc.oneof(fc.constantFrom('q1', 'q2', 'q3'), leaf), { maxLength: 3 })
    .map((elements) => new ArrayUnion(elements)),
);

export const writeMap = fc.letrec<{ field: WriteField; map: Record<string, WriteField> }>(
  (tie) => ({
    field: fc.oneof({ depthSize: 'small' }, leaf, transform, tie('map')),
    map: fc.dictionary(field, tie('field'), { maxKeys: 3 }),
  }),
).map;

/** Stored data over the same small field names, so merges have something to meet. */
export const storedData = fc.letrec<{ v: Value; m: Record<string, Value> }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    leaf,
    fc.array(fc.constantFrom('q1', 'q2'), { maxLength: 3 }),
    tie('m'),
  ),
  m: fc.dictionary(field, tie('v'), { maxKeys: 3 }),
})).m;
