/** The fields a write names, for the list of waiting writes (`PendingWrite.fields`). */
import { isPlainMap, type WriteMap } from '#protocol/values';
import type { WriteKind } from './types.ts';

export function writtenFields(kind: WriteKind, data: WriteMap | undefined): string[][] {
  if (kind === 'delete' || data === undefined) return [];
  if (kind === 'update') return Object.keys(data).map((key) => [key]);
  const fields: string[][] = [];
  const walk = (map: Record<string, unknown>, above: readonly string[]): void => {
    for (const [key, value] of Object.entries(map)) {
      // An empty map has no keys to walk, so it is recorded itself; otherwise { topics: {} } would
      // yield no field at all. Each path is a new array, so sibling keys never share one.
      if (isPlainMap(value) && Object.keys(value).length > 0) walk(value, [...above, key]);
      else fields.push([...above, key]);
    }
  };
  walk(data, []);
  return fields;
}
