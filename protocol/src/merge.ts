/**
 * How a write turns the stored data of a document into its next data.
 *
 * All three functions are pure: they never change their inputs, and what they return shares
 * no list or map with them, so a result can be handed to listeners while the next write of
 * the same document is being computed from it.
 */
import {
  ArrayUnion,
  Increment,
  isPlainMap,
  setOwn,
  valuesEqual,
  type Value,
  type ValueMap,
  type WriteField,
  type WriteMap,
} from '#protocol/values';

/** A deep copy of the lists and maps of a value; timestamps are immutable and kept as they are. */
export function cloneValue(value: Value): Value {
  if (Array.isArray(value)) return value.map(cloneValue);
  if (isPlainMap(value)) return cloneMap(value as ValueMap);
  return value;
}

/** `setOwn` is needed only for "__proto__"; plain assignment is much cheaper for the rest. */
function setField(target: ValueMap, key: string, value: Value): void {
  if (key === '__proto__') setOwn(target, key, value);
  else target[key] = value;
}

function cloneMap(map: ValueMap): ValueMap {
  const out: ValueMap = {};
  for (const [key, value] of Object.entries(map)) setField(out, key, cloneValue(value));
  return out;
}

function applyIncrement(current: Value | undefined, transform: Increment): number {
  return typeof current === 'number' ? current + transform.by : transform.by;
}

function applyArrayUnion(current: Value | undefined, transform: ArrayUnion): Value[] {
  const out = Array.isArray(current) ? current.map(cloneValue) : [];
  for (const element of transform.elements) {
    if (!out.some((present) => valuesEqual(present, element))) out.push(cloneValue(element));
  }
  return out;
}

/**
 * The value a write field gives when it meets `current` (undefined: nothing stored there).
 * `mergeMaps` decides whether a nested map merges into a stored map or replaces it.
 */
function resolveField(current: Value | undefined, field: WriteField, mergeMaps: boolean): Value {
  if (field instanceof Increment) return applyIncrement(current, field);
  if (field instanceof ArrayUnion) return applyArrayUnion(current, field);
  if (isPlainMap(field)) {
    const nested = field as WriteMap;
    // An empty map names no leaf to merge into, so it stands for itself and clears the field.
    if (mergeMaps && isPlainMap(current) && Object.keys(nested).length > 0) {
      return mergeInto(current as ValueMap, nested);
    }
    return mergeInto(undefined, nested);
  }
  return cloneValue(field as Value);
}

function mergeInto(current: ValueMap | undefined, write: WriteMap): ValueMap {
  const out = current === undefined ? {} : cloneMap(current);
  for (const [key, field] of Object.entries(write)) {
    const stored = current !== undefined && Object.hasOwn(current, key) ? current[key] : undefined;
    setField(out, key, resolveField(stored, field, true));
  }
  return out;
}

/**
 * Merge write: the named fields are set, a nested map is merged key by key into the stored
 * map (a stored non-map is replaced), every other stored field is kept, and increments and
 * array unions apply at any depth against what is stored there.
 *
 * `_now` is the commit time of the write. No value of the model is set from it today; it is
 * taken so that callers already pass it.
 */
export function applyMerge(
  current: ValueMap | undefined,
  write: WriteMap,
  _now?: number,
): ValueMap {
  return mergeInto(current, write);
}

/**
 * Update of named fields: each named top-level field is replaced whole (a nested map does not
 * merge), and a top-level transform applies against the stored field.
 */
export function applyUpdate(current: ValueMap, write: WriteMap): ValueMap {
  const out = cloneMap(current);
  for (const [key, field] of Object.entries(write)) {
    const stored = Object.hasOwn(current, key) ? current[key] : undefined;
    setField(out, key, resolveField(stored, field, false));
  }
  return out;
}

/** The data of a new document: transforms apply against nothing. */
export function applyCreate(write: WriteMap): ValueMap {
  return mergeInto(undefined, write);
}
