/**
 * Listener delivery: document and collection listeners hear of a write as soon as COMMIT
 * has returned, in commit order, each callback shielded from the others.
 */
import type { Touched } from './batch.ts';
import type { StoreCounters } from './counters.ts';
import type { CollectionEvent, DocumentChange, StoredDocument, Unsubscribe } from './types.ts';

interface Listener<T> {
  active: boolean;
  readonly callback: (value: T) => void;
}

export class Listeners {
  private readonly documentListeners = new Map<string, Set<Listener<StoredDocument | undefined>>>();
  private readonly collectionListeners = new Map<string, Set<Listener<CollectionEvent>>>();
  /** Deliveries in commit order; a commit made from inside a callback waits its turn. */
  private readonly deliveries: Array<() => void> = [];
  private delivering = false;

  constructor(
    private readonly onListenerError: (error: unknown) => void,
    private readonly counters: StoreCounters,
  ) {}

  /** Follows the document at `path`, told first of its state as `read` gives it. */
  listenDocument(
    path: string,
    callback: (doc: StoredDocument | undefined) => void,
    read: () => StoredDocument | undefined,
  ): Unsubscribe {
    const listener: Listener<StoredDocument | undefined> = { active: true, callback };
    addListener(this.documentListeners, path, listener);
    this.call(listener, read());
    return () => {
      listener.active = false;
      removeListener(this.documentListeners, path, listener);
    };
  }

  /** Follows a collection, told first of its documents as `read` gives them, if given. */
  listenCollection(
    collection: string,
    callback: (event: CollectionEvent) => void,
    read: (() => StoredDocument[]) | undefined,
  ): Unsubscribe {
    const listener: Listener<CollectionEvent> = { active: true, callback };
    addListener(this.collectionListeners, collection, listener);
    if (read !== undefined) this.call(listener, { kind: 'initial', docs: read() });
    return () => {
      listener.active = false;
      removeListener(this.collectionListeners, collection, listener);
    };
  }

  /** Queues the callbacks of one commit for everyone listening at that moment. */
  publish(touched: Map<string, Touched>): void {
    const changesByCollection = new Map<string, DocumentChange[]>();
    for (const { where, existedBefore, after } of touched.values()) {
      // Created and deleted again within one commit: nobody ever saw it.
      if (!existedBefore && after === undefined) continue;
      const docListeners = this.documentListeners.get(where.path);
      if (docListeners !== undefined) {
        for (const listener of docListeners) this.deliveries.push(() => this.call(listener, after));
      }
      let changes = changesByCollection.get(where.parent);
      if (changes === undefined) {
        changes = [];
        changesByCollection.set(where.parent, changes);
      }
      changes.push({ id: where.id, doc: after });
    }
    for (const [collection, changes] of changesByCollection) {
      const listeners = this.collectionListeners.get(collection);
      if (listeners === undefined) continue;
      const event: CollectionEvent = { kind: 'changes', changes };
      for (const listener of listeners) this.deliveries.push(() => this.call(listener, event));
    }
    this.drainDeliveries();
  }

  /** Drops every listener (the store is closing). */
  clear(): void {
    this.documentListeners.clear();
    this.collectionListeners.clear();
  }

  private drainDeliveries(): void {
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let i = 0; i < this.deliveries.length; i++) {
        (this.deliveries[i] as () => void)();
        this.counters.notifications += 1;
      }
    } finally {
      this.deliveries.length = 0;
      this.delivering = false;
    }
  }

  private call<T>(listener: Listener<T>, value: T): void {
    if (!listener.active) return;
    try {
      listener.callback(value);
    } catch (error) {
      try {
        this.onListenerError(error);
      } catch {
        // A failing error handler must not stop the deliveries of other listeners either.
      }
    }
  }
}

function addListener<T>(
  map: Map<string, Set<Listener<T>>>,
  key: string,
  listener: Listener<T>,
): void {
  let set = map.get(key);
  if (set === undefined) {
    set = new Set();
    map.set(key, set);
  }
  set.add(listener);
}

function removeListener<T>(
  map: Map<string, Set<Listener<T>>>,
  key: string,
  listener: Listener<T>,
): void {
  const set = map.get(key);
  if (set === undefined) return;
  set.delete(listener);
  if (set.size === 0) map.delete(key);
}
