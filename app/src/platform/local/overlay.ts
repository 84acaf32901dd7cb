/**
 * What a document looks like with this device's waiting writes applied on top of the state
 * the server confirmed, by the same rules the server applies them with.
 */
import { decodeWriteMap } from '#protocol/codec';
import { applyCreate, applyMerge, applyUpdate } from '#protocol/merge';
import type { ValueMap } from '#protocol/values';
import type { OutboxEntry } from './outbox_store.ts';

/**
 * The document after `writes` (oldest first). A write the server would refuse (an add over
 * an existing document, an update of a missing one) leaves it as it is.
 */
export function overlaid(
  confirmed: ValueMap | undefined,
  writes: readonly OutboxEntry[],
  now = Date.now(),
): ValueMap | undefined {
  let data = confirmed;
  for (const write of writes) {
    if (write.kind === 'delete') {
      data = undefined;
      continue;
    }
    let map;
    try {
      map = decodeWriteMap(write.data);
    } catch {
      // Checked when the write was made; an entry that cannot be read shows nothing.
      continue;
    }
    switch (write.kind) {
      case 'set':
        data = applyMerge(data, map, now);
        break;
      case 'add':
        if (data === undefined) data = applyCreate(map);
        break;
      case 'update':
        if (data !== undefined) data = applyUpdate(data, map);
        break;
    }
  }
  return data;
}
