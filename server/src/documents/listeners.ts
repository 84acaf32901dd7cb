/**
 * Listener delivery: document and collection listeners hear of a write as soon as COMMIT
 * has returned, each in commit order, each callback shielded from the others.
 *
 * A commit followed by many (a catalogue entry every open app follows) is told to them
 * `DELIVERIES_PER_TURN` at a time, each turn of the event loop taking a bounded share, so
 * that requests arriving meanwhile (a student's completion) are read and answered between
 * turns instead of after the last socket. A commit none of whose listeners still has a
 * delivery waiting is told at once, ahead of such a long one: every listener still hears of
 * commits in the order they were made. Its writers are answered (`then`) only once all of
 * its listeners have been told.
 */
import type { Touched } from './batch.ts';
import type { StoreCounters } from './counters.ts';
import type { CollectionEvent, DocumentChange, StoredDocument, Unsubscribe } from './types.ts';

interface Listener<T> {
  active: boolean;
  /** Deliveries queued for it and not made yet. */
  queued: number;
  readonly callback: (value: T) => void;
}

/**
 * Callbacks one turn of the event loop makes before it yields: at the 15–30 µs a WebSocket
 * delivery costs, 15–30 ms, about what a request waits behind one turn at most.
 */
export const DELIVERIES_PER_TURN = 1000;

interface Told {
  readonly listener: Listener<never>;
  readonly value: unknown;
}

/** A listener's delivery, or a commit's writers to answer once everything before is told. */
type Delivery = Told | { readonly listener: undefined; readonly then: () => void };

export class Listeners {
  private readonly documentListeners = new Map<string, Set<Listener<StoredDocument | undefined>>>();
  private readonly collectionListeners = new Map<string, Set<Listener<CollectionEvent>>>();
  /** Deliveries waiting, in commit order; `next` is the first not made yet. */
  private deliveries: Delivery[] = [];
  private next = 0;
  /** Callbacks running: a commit made from inside one waits its turn. */
  private delivering = false;
  private turnScheduled = false;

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
    const listener: Listener<StoredDocument | undefined> = { active: true, queued: 0, callback };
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
    const listener: Listener<CollectionEvent> = { active: true, queued: 0, callback };
    addListener(this.collectionListeners, collection, listener);
    if (read !== undefined) this.call(listener, { kind: 'initial', docs: read() });
    return () => {
      listener.active = false;
      removeListener(this.collectionListeners, collection, listener);
    };
  }

  /**
   * Tells everyone listening at this moment of one commit, and calls `then` once they all
   * have been told.
   */
  publish(touched: Map<string, Touched>, then: () => void = () => {}): void {
    const commit: Told[] = [];
    const add = <T>(listener: Listener<T>, value: T) =>
      commit.push({ listener: listener as Listener<never>, value });
    const changesByCollection = new Map<string, DocumentChange[]>();
    for (const { where, existedBefore, after } of touched.values()) {
      // Created and deleted again within one commit: nobody ever saw it.
      if (!existedBefore && after === undefined) continue;
      const docListeners = this.documentListeners.get(where.path);
      if (docListeners !== undefined) {
        for (const listener of docListeners) add(listener, after);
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
      for (const listener of listeners) add(listener, event);
    }
    const atOnce =
      !this.delivering &&
      commit.length <= DELIVERIES_PER_TURN &&
      commit.every((d) => d.listener.queued === 0);
    if (atOnce) {
      this.delivering = true;
      try {
        for (const delivery of commit) this.deliver(delivery);
      } finally {
        this.delivering = false;
      }
      // A commit made from inside one of those callbacks was queued.
      if (this.next < this.deliveries.length && !this.turnScheduled) this.deliverTurn();
      then();
      return;
    }
    for (const delivery of commit) {
      delivery.listener.queued += 1;
      this.deliveries.push(delivery);
    }
    this.deliveries.push({ listener: undefined, then });
    if (!this.delivering) this.deliverTurn();
  }

  /** Calls `then` once every delivery queued by now has been made (at once when none is). */
  whenDelivered(then: () => void): void {
    if (this.next >= this.deliveries.length) then();
    else this.deliveries.push({ listener: undefined, then });
  }

  /**
   * Drops every listener and what was still to be told to them (the store is closing); the
   * writers still waiting for that are answered now.
   */
  clear(): void {
    this.documentListeners.clear();
    this.collectionListeners.clear();
    const waiting = this.deliveries.slice(this.next);
    this.deliveries = [];
    this.next = 0;
    for (const delivery of waiting) {
      if (delivery.listener === undefined) this.answer(delivery.then);
    }
  }

  private deliverTurn(): void {
    this.delivering = true;
    let made = 0;
    try {
      while (this.next < this.deliveries.length && made < DELIVERIES_PER_TURN) {
        const delivery = this.deliveries[this.next++] as Delivery;
        if (delivery.listener === undefined) {
          this.answer(delivery.then);
          continue;
        }
        delivery.listener.queued -= 1;
        this.deliver(delivery);
        made += 1;
      }
    } finally {
      this.delivering = false;
    }
    if (this.next < this.deliveries.length) {
      if (!this.turnScheduled) {
        this.turnScheduled = true;
        setImmediate(() => {
          this.turnScheduled = false;
          this.deliverTurn();
        });
      }
      return;
    }
    this.deliveries = [];
    this.next = 0;
  }

  private deliver(delivery: Told): void {
    this.call(delivery.listener, delivery.value as never);
    this.counters.notifications += 1;
  }

  private answer(then: () => void): void {
    try {
      then();
    } catch (error) {
      try {
        this.onListenerError(error);
      } catch {
        // As for a listener: the deliveries after it go on.
      }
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
