/**
 * The document value model shared by the app's local client and the server.
 *
 * JavaScript has one number type, so integer and real are one `number`: an integer-valued
 * number reads as an integer and a fractional one does not (`Number.isInteger`).
 */

/** A point in time with millisecond precision. */
export class Timestamp {
  readonly millis: number;

  constructor(millis: number) {
    if (!Number.isSafeInteger(millis)) {
      throw new RangeError(`timestamp must be a whole number of milliseconds, got ${millis}`);
    }
    this.millis = millis;
  }

  static now(): Timestamp {
    return new Timestamp(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }

  toDate(): Date {
    return new Date(this.millis);
  }
}

export type Value = null | boolean | number | string | Timestamp | Value[] | ValueMap;

export interface ValueMap {
  [key: string]: Value;
}

/** Adds `by` to the stored number (a missing or non-number field counts as 0). */
export class Increment {
  readonly by: number;

  constructor(by: number) {
    if (typeof by !== 'number' || !Number.isFinite(by)) {
      throw new RangeError('increment needs a finite number');
    }
    this.by = by;
  }
}

/** Appends each element not already present (a missing or non-list field counts as empty). */
export class ArrayUnion {
  readonly elements: readonly Value[];

  constructor(elements: readonly Value[]) {
    this.elements = [...elements];
  }
}

export type FieldTransform = Increment | ArrayUnion;

/** What a write may carry: plain values, and transforms anywhere inside maps (not in lists). */
export type WriteField = Value | FieldTransform | WriteMap;

export interface WriteMap {
  [key: string]: WriteField;
}

export const increment = (by: number): Increment => new Increment(by);
export const arrayUnion = (...elements: Value[]): ArrayUnion => new ArrayUnion(elements);

export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function isTransform(value: unknown): value is FieldTransform {
  return value instanceof Increment || value instanceof ArrayUnion;
}

/** Sets an own property even for the key "__proto__", which plain assignment would not. */
export function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  // Plain assignment is much cheaper; only "__proto__" needs the slow path.
  if (key !== '__proto__') {
    target[key] = value;
    return;
  }
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/**
 * A deep copy of document data that has already been decoded (and so checked): each reader
 * gets maps, lists and timestamps of its own, without the data going through the codec again.
 */
export function copyValueMap(map: ValueMap): ValueMap {
  const copy: ValueMap = {};
  for (const key of Object.keys(map)) setOwn(copy, key, copyValue(map[key] as Value));
  return copy;
}

function copyValue(value: Value): Value {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return new Timestamp(value.millis);
  if (Array.isArray(value)) return value.map(copyValue);
  return copyValueMap(value);
}

/** Deep equality as the database compares values (used by array union). */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.millis === b.millis;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => valuesEqual(item, b[i] as Value));
  }
  if (isPlainMap(a) && isPlainMap(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((k) => Object.hasOwn(b, k) && valuesEqual(a[k] as Value, b[k] as Value));
  }
  return false;
}
