/*
 * Pins the codec with fixed examples: values and write maps that must survive encoding, JSON text
 * and decoding, and inputs that must be refused. Refusals are matched on their wording too, so
 * rewording a codec message can break a case here.
 */
import { describe, expect, it } from 'vitest';
import {
  CodecError,
  MAX_DEPTH,
  decodeDocument,
  decodeValue,
  decodeWriteMap,
  encodeValue,
  encodeWriteMap,
} from './codec.ts';
import { ArrayUnion, Increment, Timestamp, arrayUnion, increment, type Value } from './values.ts';

/**
 * Builds `depth` maps inside one another: nested(2) is { a: { leaf: 1 } }. A depth below 1 would
 * recurse without end. At nested(MAX_DEPTH) the leaf sits one level past the limit and still
 * passes, because plain scalars return before the depth check.
 */
const nested = (depth: number): Value => (depth === 1 ? { leaf: 1 } : { a: nested(depth - 1) });

describe('value round trip', () => {
  const cases: Array<[string, Value]> = [
    ['text', 'héllo ✓'],
    ['integer', 42],
    ['real', 2.5],
    ['negative', -7],
    ['boolean', false],
    ['null', null],
    ['NaN', Number.NaN],
    ['infinity', Number.NEGATIVE_INFINITY],
    ['timestamp', new Timestamp(1_700_000_000_123)],
    ['list', [1, 'two', null, [true]]],
    ['nested map', { a: { b: { c: 'd' } }, e: [] }],
    ['map with "$" keys', { $ts: 5, $map: 'x', plain: 1 }],
    ['map with a "__proto__" key', JSON.parse('{"__proto__": {"polluted": true}}') as Value],
    ['maximum nesting', nested(MAX_DEPTH)],
  ];

  it.each(cases)('%s survives JSON text', (_name, value) => {
    const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));
    expect(back).toEqual(value);
    // Assigning a "__proto__" key the plain way can set a prototype instead of storing a field; a
    // fresh object shows whether Object.prototype was touched.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps timestamps as timestamps and "$" maps as maps', () => {
    const back = decodeValue(JSON.parse(JSON.stringify(encodeValue({ at: new Timestamp(5) }))));
    expect((back as { at: unknown }).at).toBeInstanceOf(Timestamp);
    // Unwrapped, this map would decode as a timestamp. Under $map the decoder reads the keys as
    // ordinary fields.
    expect(encodeValue({ $ts: 5 })).toEqual({ $map: { $ts: 5 } });
  });
});

describe('write maps', () => {
  it('carry transforms anywhere inside maps', () => {
    const write = {
      total: increment(1),
      topics: { t1: arrayUnion('q1', 'q2') },
      deep: { a: { b: increment(2.5) } },
    };
    const back = decodeWriteMap(JSON.parse(JSON.stringify(encodeWriteMap(write))));
    expect(back.total).toEqual(new Increment(1));
    expect((back.topics as Record<string, unknown>).t1).toEqual(new ArrayUnion(['q1', 'q2']));
    // Two maps down, this field shows that permission for transforms is passed along at each
    // level.
    expect(
      ((back.deep as Record<string, Record<string, unknown>>).a as Record<string, unknown>).b,
    ).toEqual(new Increment(2.5));
  });
});

describe('refused input', () => {
  // Each case is a function, so it throws inside expect and not while the table is built.
  const cases: Array<[string, () => unknown, RegExp]> = [
    ['a transform in stored data', () => decodeDocument({ total: { $inc: 1 } }), /only in writes/],
    [
      'a transform inside a list',
      () => decodeWriteMap({ list: [{ $inc: 1 }] }),
      /not allowed inside lists/,
    ],
    [
      'a transform inside an array union',
      () => decodeWriteMap({ l: { $union: [{ $inc: 1 }] } }),
      /\[0\].*only in writes|not allowed/,
    ],
    ['an unknown tag', () => decodeValue({ $eval: 'x' }), /unknown tag/],
    ['a tag beside other keys', () => decodeValue({ $ts: 1, other: 2 }), /stand alone/],
    ['a fractional timestamp', () => decodeValue({ $ts: 1.5 }), /whole number/],
    ['an increment by text', () => decodeWriteMap({ n: { $inc: '1' } }), /finite number/],
    ['document data that is a list', () => decodeDocument([1, 2]), /must be a map/],
    ['document data that is a timestamp', () => decodeDocument({ $ts: 1 }), /must be a map/],
    ['nesting past the limit', () => decodeValue(nested(MAX_DEPTH + 1)), /deeper than 20/],
    ['encoding nesting past the limit', () => encodeValue(nested(MAX_DEPTH + 1)), /deeper than 20/],
  ];

  it.each(cases)('%s', (_name, run, message) => {
    // Each expect calls run again: the first checks the error class, the second its message.
    expect(run).toThrow(CodecError);
    expect(run).toThrow(message);
  });

  it('names the key path of a failure', () => {
    // The first question decodes without error, so the path must carry index 1, not 0.
    expect(() => decodeValue({ questions: [{}, { at: { $ts: 'x' } }] })).toThrow(
      'questions[1].at: a timestamp is a whole number of milliseconds',
    );
  });
});
