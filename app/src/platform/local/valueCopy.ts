/**
 * Deep copies of document data that has already been decoded (and so checked): a reader
 * gets its own maps, lists and timestamps without the data going through the codec again.
 */
import { Timestamp, setOwn, type Value, type ValueMap } from '#protocol/values';

function copyOfValue(value: Value): Value {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return new Timestamp(value.millis);
  if (Array.isArray(value)) return value.map(copyOfValue);
  return copyOfMap(value);
}

export function copyOfMap(map: ValueMap): ValueMap {
  const copy: ValueMap = {};
  for (const key of Object.keys(map)) setOwn(copy, key, copyOfValue(map[key] as Value));
  return copy;
}
