/*
 * Checks the codec against generated input: random values and write maps are encoded, taken
 * through JSON text and decoded, so a failure shows a concrete input on which the two directions
 * disagree.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  decodeDocument,
  decodeValue,
  decodeWriteMap,
  encodeValue,
  encodeWriteMap,
} from './codec.ts';
import { documentData, value, writeMap } from './testing/arbitraries.ts';
import { valuesEqual, type ValueMap } from './values.ts';

/**
 * Real text matters here: JSON.stringify turns a bare NaN into null, so an untagged one would be
 * caught.
 */
const throughText = (json: unknown): unknown => JSON.parse(JSON.stringify(json));

describe('the codec, for any value', () => {
  it('gives back an equal value through JSON text', () => {
    fc.assert(
      fc.property(value, (v) => {
        expect(valuesEqual(decodeValue(throughText(encodeValue(v))), v)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('gives back equal document data', () => {
    fc.assert(
      fc.property(documentData, (data) => {
        const back = decodeDocument(throughText(encodeValue(data)));
        expect(valuesEqual(back, data as ValueMap)).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  it('encodes a decoded write map back to the same JSON', () => {
    fc.assert(
      fc.property(writeMap, (write) => {
        const json = throughText(encodeWriteMap(write));
        // Compares wire forms, so transforms are judged by their JSON and not as class instances.
        expect(throughText(encodeWriteMap(decodeWriteMap(json)))).toEqual(json);
      }),
      { numRuns: 1000 },
    );
  });
});
