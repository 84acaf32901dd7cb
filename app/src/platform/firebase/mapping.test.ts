/*
 * Exercises the conversion between our document values and the Firestore SDK's, using the SDK's
 * own classes and no database. Tables of cases run each direction by itself: writes are compared
 * through `sdkEqual`, since their results can hold SDK objects, and reads through plain `toEqual`.
 * Refused inputs are checked by error code, which differs by direction. The closing tests chain
 * both directions and check that changing a copied map leaves its source alone.
 */
import {
  Increment,
  Timestamp,
  copyValueMap,
  arrayUnion,
  increment,
  type Value,
  type WriteMap,
} from '#protocol/values';
import {
  Bytes,
  GeoPoint,
  Timestamp as SdkTimestamp,
  arrayUnion as sdkArrayUnion,
  increment as sdkIncrement,
  FieldValue,
} from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { CloudError } from '../types.ts';
import { fromSdkData, millisOf, toSdkWriteData } from './mapping.ts';

/** Compares SDK values the SDK's way: sentinels and timestamps by `isEqual`. */
function sdkEqual(a: unknown, b: unknown): boolean {
  // Sentinels and timestamps must be settled before the general object branch, which would compare
  // their internal fields instead.
  if (a instanceof FieldValue && b instanceof FieldValue) return a.isEqual(b);
  if (a instanceof SdkTimestamp && b instanceof SdkTimestamp) return a.isEqual(b);
  if (Array.isArray(a) && Array.isArray(b)) {
    // The length test comes first because `every` walks only `a`: without it [1] would equal [1,
    // 2].
    return a.length === b.length && a.every((x, i) => sdkEqual(x, b[i]));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    // A value left unconverted has our class as prototype, so it cannot pass for the SDK's even
    // with matching fields.
    if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
    const ka = Object.keys(a);
    return (
      ka.length === Object.keys(b).length &&
      ka.every((k) =>
        sdkEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
      )
    );
  }
  return Object.is(a, b);
}

describe('writes in the SDK terms', () => {
  it.each<[string, WriteMap, Record<string, unknown>]>([
    [
      'plain values',
      { s: 'x', n: 3, r: 2.5, b: true, z: null },
      { s: 'x', n: 3, r: 2.5, b: true, z: null },
    ],
    [
      'a timestamp',
      { at: new Timestamp(1_700_000_000_123) },
      { at: SdkTimestamp.fromMillis(1_700_000_000_123) },
    ],
    [
      'a timestamp before 1970',
      { at: new Timestamp(-1_500) },
      { at: SdkTimestamp.fromMillis(-1_500) },
    ],
    ['lists and maps', { l: [1, 'a', { m: [true] }] }, { l: [1, 'a', { m: [true] }] }],
    ['an increment', { total: increment(1) }, { total: sdkIncrement(1) }],
    ['a fractional increment', { total: increment(-0.5) }, { total: sdkIncrement(-0.5) }],
    [
      'an array union deep inside maps',
      { topics: { js: { done: arrayUnion('q1', 2) } } },
      { topics: { js: { done: sdkArrayUnion('q1', 2) } } },
    ],
    [
      'the completion record',
      { total: increment(1), topics: { t1: arrayUnion('quiz-1') } },
      { total: sdkIncrement(1), topics: { t1: sdkArrayUnion('quiz-1') } },
    ],
    [
      'an array union of a timestamp and a map',
      { a: arrayUnion(new Timestamp(5), { k: 'v' }) },
      { a: sdkArrayUnion(SdkTimestamp.fromMillis(5), { k: 'v' }) },
    ],
    ['a key with a dot stays one key', { 'a.b': 1 }, { 'a.b': 1 }],
  ])('%s', (_name, ours, sdk) => {
    expect(sdkEqual(toSdkWriteData(ours, 'c/d'), sdk)).toBe(true);
  });

  // An own "__proto__" field has to survive because the converter writes keys through `setOwn`;
  // plain assignment would reach the inherited setter and lose it.
  it('keeps a "__proto__" key as a field', () => {
    const data: WriteMap = {};
    // Defined rather than assigned for the same reason, and enumerable so that `Object.entries` in
    // the converter sees it.
    Object.defineProperty(data, '__proto__', { value: 1, enumerable: true });
    expect(Object.hasOwn(toSdkWriteData(data, 'c/d'), '__proto__')).toBe(true);
  });

  // In the nesting case the map under `a` is converted at depth 1 and each level adds one, so the
  // 21st of its 25 maps reaches depth 21 and exceeds the limit of 20.
  it.each<[string, unknown]>([
    ['a transform inside a list', { l: [new Increment(1)] }],
    ['a list in a list', { l: [[1]] }],
    ['a value of a foreign kind', { d: new Date(0) }],
    ['an undefined field', { u: undefined }],
    [
      'nesting past the limit',
      { a: JSON.parse('{"b":'.repeat(25) + '1' + '}'.repeat(25)) as unknown },
    ],
  ])('refuses %s as invalid-argument', (_name, data) => {
    expect(() => toSdkWriteData(data as WriteMap, 'c/d')).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});

describe('reads as our values', () => {
  // Worked through `millisOf`: 10 s and 999,999 ns give 10,000 + 0, while -1 s and 500,500,000 ns
  // give -1,000 + 500 = -500, since nanoseconds count forward even before 1970.
  it.each<[string, Record<string, unknown>, Record<string, Value>]>([
    [
      'plain values',
      { s: 'x', n: 3, r: 0.25, b: false, z: null },
      { s: 'x', n: 3, r: 0.25, b: false, z: null },
    ],
    [
      'a timestamp',
      { at: SdkTimestamp.fromMillis(1_700_000_000_999) },
      { at: new Timestamp(1_700_000_000_999) },
    ],
    [
      'microseconds cut to milliseconds',
      { at: new SdkTimestamp(10, 999_999) },
      { at: new Timestamp(10_000) },
    ],
    [
      'before 1970, rounded down',
      { at: new SdkTimestamp(-1, 500_500_000) },
      { at: new Timestamp(-500) },
    ],
    [
      'lists and maps',
      { topics: { js: ['q1', 'q2'] }, l: [{ a: 1 }] },
      { topics: { js: ['q1', 'q2'] }, l: [{ a: 1 }] },
    ],
  ])('%s', (_name, sdk, ours) => {
    expect(fromSdkData(sdk, 'c/d')).toEqual(ours);
  });

  it.each<[string, unknown]>([
    ['a geo point', new GeoPoint(1, 2)],
    ['bytes', Bytes.fromUint8Array(new Uint8Array([1]))],
    ['a geo point inside a list', [new GeoPoint(0, 0)]],
  ])('fails on %s as internal, naming the document', (_name, value) => {
    // One failure is checked from three sides: the error class, the document path in its message,
    // and the code.
    expect(() => fromSdkData({ v: value }, 'books/b1')).toThrow(CloudError);
    expect(() => fromSdkData({ v: value }, 'books/b1')).toThrow(/books\/b1/);
    expect(() => fromSdkData({ v: value }, 'books/b1')).toThrow(
      expect.objectContaining({ code: 'internal' }),
    );
  });

  it('gives whole milliseconds for any SDK timestamp', () => {
    for (const [s, ns] of [
      [0, 1],
      [1, 999_999_999],
      [-1, 1],
      [-62_135_596_800, 0],
    ] as const) {
      const millis = millisOf(new SdkTimestamp(s, ns));
      expect(Number.isSafeInteger(millis)).toBe(true);
      // Flooring the whole sum must agree with `millisOf`, which floors only the nanoseconds,
      // because seconds times 1000 is already whole: [1, 999_999_999] gives 1999 both ways.
      expect(millis).toBe(Math.floor(s * 1000 + ns / 1e6));
    }
  });

  // Only data without transforms can make this trip, as a sentinel has no way back; 42 ms is
  // whole, so no precision is cut.
  it('round-trips a report through both directions', () => {
    const report = { uid: 'u1', lastActivity: new Timestamp(42), total: 3, topics: { t: ['a'] } };
    const sdk = toSdkWriteData(report, 'reports/u1');
    expect(fromSdkData(sdk, 'reports/u1')).toEqual(report);
  });

  it('hands out copies that readers cannot share', () => {
    const stored = { topics: { t: ['a'] } };
    const copy = copyValueMap(stored);
    // The push goes into a nested list, so a copy of the top level alone would still share it and
    // fail here.
    ((copy.topics as Record<string, Value[]>).t as Value[]).push('b');
    expect(stored.topics.t).toEqual(['a']);
  });
});
