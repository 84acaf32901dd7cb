/**
 * The one typed encoding of document values on the wire (JSON).
 *
 * Plain JSON carries text, numbers, booleans, null, lists and maps. Everything else is a map
 * with exactly one key that starts with "$":
 *
 *   {"$ts": 1700000000000}        timestamp (milliseconds)
 *   {"$num": "NaN"}               NaN, Infinity, -Infinity (JSON has no spelling for them)
 *   {"$inc": 1}                   increment transform (writes only)
 *   {"$union": [ ... ]}           array-union transform (writes only)
 *   {"$map": { ... }}             a map that itself has a key starting with "$"
 *
 * The last form keeps every map representable: the encoder wraps such maps, so a decoded
 * "$" key is never ambiguous.
 */
import {
  ArrayUnion,
  Increment,
  Timestamp,
  isPlainMap,
  setOwn,
  type Value,
  type ValueMap,
  type WriteField,
  type WriteMap,
} from './values.ts';

/** Maps and lists may nest this deep; a document's own top-level map is depth 1. */
export const MAX_DEPTH = 20;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export class CodecError extends Error {
  readonly path: string;

  constructor(path: string, reason: string) {
    super(path ? `${path}: ${reason}` : reason);
    this.name = 'CodecError';
    this.path = path;
  }
}

const childPath = (path: string, key: string | number): string =>
  typeof key === 'number' ? `${path}[${key}]` : path ? `${path}.${key}` : key;

function encodeNumber(n: number): Json {
  if (Number.isFinite(n)) return n;
  return { $num: Number.isNaN(n) ? 'NaN' : n > 0 ? 'Infinity' : '-Infinity' };
}

function encodeAny(value: WriteField, depth: number, path: string): Json {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return encodeNumber(value);
  if (value instanceof Timestamp) return { $ts: value.millis };
  if (value instanceof Increment) return { $inc: value.by };
  if (value instanceof ArrayUnion) {
    return { $union: value.elements.map((v, i) => encodeAny(v, depth + 1, childPath(path, i))) };
  }
  if (depth > MAX_DEPTH) throw new CodecError(path, `nesting deeper than ${MAX_DEPTH}`);
  if (Array.isArray(value)) {
    return value.map((v, i) => {
      if (v instanceof Increment || v instanceof ArrayUnion) {
        throw new CodecError(childPath(path, i), 'transforms are not allowed inside lists');
      }
      return encodeAny(v, depth + 1, childPath(path, i));
    });
  }
  if (isPlainMap(value)) {
    const out: { [key: string]: Json } = {};
    let needsWrap = false;
    for (const [k, v] of Object.entries(value)) {
      if (k.startsWith('$')) needsWrap = true;
      setOwn(out, k, encodeAny(v as WriteField, depth + 1, childPath(path, k)));
    }
    return needsWrap ? { $map: out } : out;
  }
  throw new CodecError(path, `unsupported value of type ${typeof value}`);
}

export function encodeValue(value: Value): Json {
  return encodeAny(value, 1, '');
}

export function encodeWriteMap(map: WriteMap): Json {
  if (!isPlainMap(map)) throw new CodecError('', 'document data must be a map');
  return encodeAny(map, 1, '');
}

interface DecodeOptions {
  transforms: boolean;
}

function decodeTagged(
  tag: string,
  body: unknown,
  depth: number,
  path: string,
  opts: DecodeOptions,
): WriteField {
  switch (tag) {
    case '$ts':
      if (typeof body !== 'number' || !Number.isSafeInteger(body)) {
        throw new CodecError(path, 'a timestamp is a whole number of milliseconds');
      }
      return new Timestamp(body);
    case '$num':
      if (body === 'NaN') return Number.NaN;
      if (body === 'Infinity') return Number.POSITIVE_INFINITY;
      if (body === '-Infinity') return Number.NEGATIVE_INFINITY;
      throw new CodecError(path, 'unknown special number');
    case '$inc':
      if (!opts.transforms) throw new CodecError(path, 'transforms are allowed only in writes');
      if (typeof body !== 'number' || !Number.isFinite(body)) {
        throw new CodecError(path, 'increment needs a finite number');
      }
      return new Increment(body);
    case '$union':
      if (!opts.transforms) throw new CodecError(path, 'transforms are allowed only in writes');
      if (!Array.isArray(body)) throw new CodecError(path, 'array union needs a list');
      return new ArrayUnion(
        body.map((v, i) => decodePlain(v, depth + 1, childPath(path, i), { transforms: false })),
      );
    case '$map':
      if (!isPlainMap(body)) throw new CodecError(path, '$map needs a map');
      return decodeMap(body, depth, path, opts);
    default:
      throw new CodecError(path, `unknown tag ${JSON.stringify(tag)}`);
  }
}

function decodeMap(
  body: Record<string, unknown>,
  depth: number,
  path: string,
  opts: DecodeOptions,
): WriteMap {
  if (depth > MAX_DEPTH) throw new CodecError(path, `nesting deeper than ${MAX_DEPTH}`);
  const out: WriteMap = {};
  for (const [k, v] of Object.entries(body)) {
    setOwn(out, k, decodeAny(v, depth + 1, childPath(path, k), opts));
  }
  return out;
}

function decodeAny(json: unknown, depth: number, path: string, opts: DecodeOptions): WriteField {
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') {
    if (!Number.isFinite(json)) throw new CodecError(path, 'numbers must be finite');
    return json;
  }
  if (Array.isArray(json)) {
    if (depth > MAX_DEPTH) throw new CodecError(path, `nesting deeper than ${MAX_DEPTH}`);
    return json.map((v, i) => decodePlain(v, depth + 1, childPath(path, i), opts));
  }
  if (isPlainMap(json)) {
    const keys = Object.keys(json);
    const tagged = keys.filter((k) => k.startsWith('$'));
    if (tagged.length > 0) {
      if (keys.length !== 1) {
        throw new CodecError(path, 'a "$" key must stand alone in its map (wrap with $map)');
      }
      const tag = keys[0] as string;
      return decodeTagged(tag, json[tag], depth, path, opts);
    }
    return decodeMap(json, depth, path, opts);
  }
  throw new CodecError(path, `unsupported JSON value of type ${typeof json}`);
}

/** Decodes a value that may not hold transforms (list elements, stored data, reads). */
function decodePlain(json: unknown, depth: number, path: string, opts: DecodeOptions): Value {
  const v = decodeAny(json, depth, path, opts);
  if (v instanceof Increment || v instanceof ArrayUnion) {
    throw new CodecError(path, 'transforms are not allowed inside lists');
  }
  return v as Value;
}

export function decodeValue(json: unknown): Value {
  return decodeAny(json, 1, '', { transforms: false }) as Value;
}

/** Decodes stored or delivered document data: a map of plain values. */
export function decodeDocument(json: unknown): ValueMap {
  const v = decodeAny(json, 1, '', { transforms: false });
  if (!isPlainMap(v)) throw new CodecError('', 'document data must be a map');
  return v as ValueMap;
}

/** Decodes the data of a write: a map whose fields may hold transforms. */
export function decodeWriteMap(json: unknown): WriteMap {
  const v = decodeAny(json, 1, '', { transforms: true });
  if (!isPlainMap(v)) throw new CodecError('', 'document data must be a map');
  return v as WriteMap;
}
