/**
 * The outbox: every write of a signed-in user is kept here, durably, from the moment it is
 * made until the server confirms or refuses it, so that no write is lost to a dropped
 * connection, a reload or an app reopened offline.
 *
 * Each write gets a write id when it is made; the server applies an id once, so sending a
 * write again is always safe. The tabs of one browser share the store (IndexedDB) and tell
 * each other of every change on a BroadcastChannel; one of them, elected by a Web Lock,
 * sends every waiting write, in order, as the user it was made by, each time a socket is
 * signed in as that user. The others only show them. A confirmed write leaves the outbox; a
 * refused one too, and is reported (`onWriteRefused`) and never sent again, except for a
 * refusal for rate (`resource-exhausted` with a wait) and `unavailable` (the server could
 * not take it now): that write is sent again after at least the wait asked for, plus a
 * back-off drawn at random below a ceiling that doubles (every device the server refused at
 * once was told the same wait). A write the server did not answer (not sent, the socket or
 * the session went first) waits for the next sign-in as its user.
 *
 * Until the server confirms a write, the snapshots of this device include it (`overlayFor`);
 * once the server says it is applied, snapshots from the server include it themselves.
 */
import { decodeWriteMap, type Json } from '#protocol/codec';
import { ERROR_CODES } from '#protocol/errors';
import * as z from 'zod/mini';
import { appLog, errorText } from '../log.ts';
import { newPushId } from '../push_id.ts';
import {
  CloudError,
  type Observer,
  type PendingWrite,
  type RefusedWrite,
  type Unsubscribe,
  type WriteKind,
} from '../types.ts';
import { Watchers } from '../watchers.ts';
import { writtenFields } from '../written_fields.ts';
import { JitteredBackoff, type RandomSource } from '#protocol/jittered_backoff';
import type { RequestChannel, WriteBody, WriteOutcome } from './request_channel.ts';
import type { Election } from './election.ts';
import type { OutboxEntry, OutboxStore, StoredEntry } from './outbox_store.ts';

/** The part of a BroadcastChannel used here. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  close(): void;
}

export const OUTBOX_CHANNEL = 'drillbook-outbox';

const entrySchema = z.object({
  seq: z.nullable(z.number()),
  writeId: z.string(),
  uid: z.string(),
  path: z.string(),
  kind: z.enum(['set', 'add', 'update', 'delete']),
  data: z.optional(z.unknown()),
  createdAt: z.number(),
});

/** What the tabs tell each other; another tab may run another version, so it is checked. */
const tabMessageSchema = z.discriminatedUnion('t', [
  z.object({ t: z.literal('added'), entry: entrySchema }),
  z.object({ t: z.literal('applied'), writeId: z.string() }),
  z.object({
    t: z.literal('settled'),
    writeId: z.string(),
    refusal: z.optional(z.object({ code: z.enum(ERROR_CODES), message: z.string() })),
  }),
]);

type TabMessage = z.infer<typeof tabMessageSchema>;

interface Item {
  readonly entry: OutboxEntry;
  /** The store's number, once it is stored; the order of sending. */
  seq: number | null;
  /** Order of arrival in this tab, for items not numbered yet. */
  readonly arrival: number;
  /** The server has applied it: its snapshots include it already. */
  applied: boolean;
  /** The waits between sendings after the server could not take it; made at the first. */
  backoff: JitteredBackoff | null;
  /** The fields it writes, read from its data the first time they are asked for. */
  fields: readonly (readonly string[])[] | null;
}

/**
 * Whether a write refused so is sent again later rather than given up: a refusal for rate
 * (`retryable`), or a server that could not take it now; a quota or size refusal is final.
 */
const retriedLater = (error: CloudError): boolean =>
  error.retryable || error.code === 'unavailable';
const FIRST_WRITE_RETRY_MS = 500;
const MAX_WRITE_RETRY_MS = 30_000;

/** The part of the connection the outbox sends through. */
export type WriteChannel = Pick<RequestChannel, 'request' | 'sendWrite' | 'setWriter'>;

interface Waiter {
  resolve(): void;
  reject(error: CloudError): void;
}

export interface OutboxOptions {
  readonly connection: WriteChannel;
  readonly store: OutboxStore;
  readonly election: Election;
  /** Where the other tabs are told; null for a tab that is alone. */
  readonly channel: ChannelLike | null;
  /** The signed-in user, or null (writes are then sent at once, and not kept). */
  readonly currentUid: () => string | null;
  /** Draws the jitter of the write back-off; `Math.random` unless a test seeds its own. */
  readonly random?: RandomSource;
}

/** How many settled ids a tab remembers, so a late read of the store does not bring one back. */
const SETTLED_REMEMBERED = 1000;

export class Outbox {
  private readonly items = new Map<string, Item>();
  private readonly waiters = new Map<string, Waiter>();
  /** Writes this tab has sent and not had answered (as the sender). */
  private readonly dispatched = new Set<string>();
  /** Writes waiting out their back-off before they are sent again. */
  private readonly retrying = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly settled = new Set<string>();
  private arrivals = 0;
  private sender = false;
  private closed = false;
  private readonly changeWatchers = new Watchers<ReadonlySet<string>>();
  private readonly pendingWatchers = new Watchers<readonly PendingWrite[]>();
  private readonly refusedWatchers = new Watchers<RefusedWrite>();
  /** Settles once the store's entries of earlier runs are known here. */
  readonly loaded: Promise<void>;

  constructor(private readonly options: OutboxOptions) {
    options.channel?.addEventListener('message', (event) => this.heard(event.data));
    this.loaded = this.load();
    options.connection.setWriter({
      hasWaiting: () => this.hasUnsent(),
      signedIn: (uid) => this.signedIn(uid),
    });
    options.election.start(() => {
      this.sender = true;
      void this.loaded.then(() => this.dispatchAll());
    });
  }

  /** Keeps the write and sends it; settles with the server's answer. */
  async write(kind: WriteKind, path: string, data: Json | undefined): Promise<void> {
    const uid = this.options.currentUid();
    const writeId = newPushId();
    if (uid === null) {
      // Signed out nothing is written; the server's refusal says so at once.
      await this.options.connection.request(
        bodyOf({ writeId, uid: '', path, kind, data, createdAt: 0 }),
      );
      return;
    }
    if (this.closed) {
      throw new CloudError('unavailable', 'the connection to the server has been shut down');
    }
    const entry: OutboxEntry = {
      writeId,
      uid,
      path,
      kind,
      createdAt: Date.now(),
      ...(data === undefined ? {} : { data }),
    };
    const item: Item = {
      entry,
      seq: null,
      arrival: this.arrivals++,
      applied: false,
      backoff: null,
      fields: null,
    };
    const done = new Promise<void>((resolve, reject) =>
      this.waiters.set(writeId, { resolve, reject }),
    );
    // It can settle (a shutdown) before it is handed back below; the caller still gets it.
    done.catch(() => {});
    this.items.set(writeId, item);
    this.changed(path);
    try {
      item.seq = await this.options.store.add(entry);
    } catch (error) {
      appLog(
        `a write could not be kept on this device, it waits in this tab only: ${errorText(error)}`,
      );
    }
    if (!this.items.has(writeId)) return done;
    this.tell({ t: 'added', entry: { ...entry, seq: item.seq } });
    if (this.sender) this.dispatch(item);
    return done;
  }

  /** The current user's waiting writes of `path` that snapshots do not include yet. */
  overlayFor(path: string): { readonly writes: OutboxEntry[]; readonly pending: boolean } {
    const uid = this.options.currentUid();
    const writes: OutboxEntry[] = [];
    let pending = false;
    for (const item of this.ordered()) {
      if (item.entry.path !== path || item.entry.uid !== uid) continue;
      pending = true;
      if (!item.applied) writes.push(item.entry);
    }
    return { writes, pending };
  }

  /** The current user's waiting writes of documents directly in `collection`, by path. */
  pathsIn(collection: string): Set<string> {
    const uid = this.options.currentUid();
    const paths = new Set<string>();
    for (const { entry } of this.items.values()) {
      if (entry.uid === uid && parentOf(entry.path) === collection) paths.add(entry.path);
    }
    return paths;
  }

  /** Told of the paths whose waiting writes changed. */
  onChange(callback: (paths: ReadonlySet<string>) => void): Unsubscribe {
    return this.changeWatchers.listen(callback);
  }

  onPendingWrites(observer: Observer<readonly PendingWrite[]>): Unsubscribe {
    const stop = this.pendingWatchers.add(observer);
    Watchers.tell(observer, this.pendingList());
    return stop;
  }

  onWriteRefused(observer: Observer<RefusedWrite>): Unsubscribe {
    return this.refusedWatchers.add(observer);
  }

  /** Stops sending; what waits stays in the store for the next run. */
  shutdown(): void {
    this.closed = true;
    this.options.election.stop();
    this.options.channel?.close();
    for (const timer of this.retrying.values()) clearTimeout(timer);
    this.retrying.clear();
    const error = new CloudError('unavailable', 'the connection to the server has been shut down');
    for (const waiter of this.waiters.values()) waiter.reject(error);
    this.waiters.clear();
  }

  // ---- sending (the elected tab) --------------------------------------------------------

  private dispatchAll(): void {
    for (const item of this.ordered()) this.dispatch(item);
  }

  /** A socket is signed in as `uid`: every waiting write of that user goes out, in order. */
  private signedIn(uid: string): void {
    for (const item of this.ordered()) if (item.entry.uid === uid) this.dispatch(item);
  }

  /**
   * Whether this tab has a write to send, now or once a socket is back: one on the way
   * counts, since a socket that goes leaves it unanswered, and its answer comes a tick after
   * the socket's end is known. One waiting out a back-off does not.
   */
  private hasUnsent(): boolean {
    if (!this.sender || this.closed) return false;
    for (const writeId of this.items.keys()) if (!this.retrying.has(writeId)) return true;
    return false;
  }

  private dispatch(item: Item): void {
    const { entry } = item;
    const { writeId } = entry;
    if (!this.sender || this.closed || this.dispatched.has(writeId)) return;
    if (this.retrying.has(writeId)) return;
    const answer = this.options.connection.sendWrite(bodyOf(entry), entry.uid, {
      applied: () => this.markApplied(writeId, true),
    });
    // Not sent now: it goes at the next sign-in as its user.
    if (answer === null) return;
    this.dispatched.add(writeId);
    answer
      .then((outcome) => this.answered(item, outcome))
      .catch((error: unknown) =>
        appLog(`the answer to a waiting write could not be taken: ${errorText(error)}`),
      );
  }

  private answered(item: Item, outcome: WriteOutcome): void {
    const { writeId, kind, path } = item.entry;
    this.dispatched.delete(writeId);
    // Settled meanwhile by another tab, or this one stopped: the store keeps what is left.
    if (this.closed || !this.items.has(writeId)) return;
    switch (outcome.t) {
      case 'ok':
        this.settle(writeId, undefined, true);
        return;
      case 'unanswered':
        return;
      case 'refused': {
        const { error } = outcome;
        if (retriedLater(error)) {
          appLog(
            `the server could not take the ${kind} of ${path} now (${error.message}); trying again`,
          );
          this.retryLater(item, error.retryAfterMs);
          return;
        }
        this.settle(writeId, { code: error.code, message: error.message }, true);
      }
    }
  }

  private retryLater(item: Item, retryAfterMs: number | undefined): void {
    const { writeId } = item.entry;
    item.backoff ??= new JitteredBackoff(
      FIRST_WRITE_RETRY_MS,
      MAX_WRITE_RETRY_MS,
      this.options.random ?? Math.random,
    );
    // No sooner than the server asked, then spread.
    const delay = (retryAfterMs ?? 0) + item.backoff.next();
    const timer = setTimeout(() => {
      this.retrying.delete(writeId);
      if (this.items.has(writeId)) this.dispatch(item);
    }, delay);
    this.retrying.set(writeId, timer);
  }

  // ---- changes, from this tab or another ------------------------------------------------

  private async load(): Promise<void> {
    let stored: StoredEntry[];
    try {
      stored = await this.options.store.all();
    } catch (error) {
      appLog(`the waiting writes of this device cannot be read: ${errorText(error)}`);
      return;
    }
    const paths = new Set<string>();
    for (const entry of stored) if (this.learn(entry, entry.seq)) paths.add(entry.path);
    if (paths.size > 0) this.changed(...paths);
  }

  /** Takes an entry made elsewhere (another tab, an earlier run); false if known or settled. */
  private learn(entry: OutboxEntry, seq: number | null): boolean {
    if (this.settled.has(entry.writeId)) return false;
    const known = this.items.get(entry.writeId);
    if (known) {
      known.seq ??= seq;
      return false;
    }
    this.items.set(entry.writeId, {
      entry,
      seq,
      arrival: this.arrivals++,
      applied: false,
      backoff: null,
      fields: null,
    });
    return true;
  }

  private markApplied(writeId: string, mine: boolean): void {
    const item = this.items.get(writeId);
    if (!item || item.applied) return;
    item.applied = true;
    if (mine) this.tell({ t: 'applied', writeId });
    // Nobody is told: the server's snapshot with the write comes next on the same socket,
    // and shown without its overlay before that, the write would seem undone for a moment.
  }

  private settle(
    writeId: string,
    refusal: { code: CloudError['code']; message: string } | undefined,
    mine: boolean,
  ): void {
    const item = this.items.get(writeId);
    this.items.delete(writeId);
    this.dispatched.delete(writeId);
    const retry = this.retrying.get(writeId);
    if (retry !== undefined) clearTimeout(retry);
    this.retrying.delete(writeId);
    this.settled.add(writeId);
    if (this.settled.size > SETTLED_REMEMBERED) {
      this.settled.delete(this.settled.values().next().value as string);
    }
    if (mine) {
      this.options.store
        .remove(writeId)
        .catch((error: unknown) =>
          appLog(`a sent write could not be taken out of the outbox: ${errorText(error)}`),
        );
      this.tell({ t: 'settled', writeId, ...(refusal ? { refusal } : {}) });
    }
    const waiter = this.waiters.get(writeId);
    this.waiters.delete(writeId);
    if (refusal) {
      waiter?.reject(new CloudError(refusal.code, refusal.message));
      if (item) {
        const { uid, path, kind } = item.entry;
        appLog(`the server refused the ${kind} of ${path}: ${refusal.message}`);
        const fields = item.fields ?? fieldsOf(item.entry);
        this.refusedWatchers.emit({ writeId, uid, path, kind, fields, ...refusal });
      }
    } else waiter?.resolve();
    if (item) this.changed(item.entry.path);
  }

  private heard(data: unknown): void {
    if (this.closed) return;
    const parsed = tabMessageSchema.safeParse(data);
    if (!parsed.success) {
      appLog('ignored a message of another tab about waiting writes');
      return;
    }
    const message = parsed.data;
    switch (message.t) {
      case 'added': {
        const { seq, ...entry } = message.entry;
        if (this.learn(entry as OutboxEntry, seq)) this.changed(entry.path);
        const item = this.items.get(entry.writeId);
        if (item) this.dispatch(item);
        return;
      }
      case 'applied':
        this.markApplied(message.writeId, false);
        return;
      case 'settled':
        this.settle(message.writeId, message.refusal, false);
        return;
    }
  }

  private tell(message: TabMessage): void {
    try {
      this.options.channel?.postMessage(message);
    } catch (error) {
      appLog(`the other tabs could not be told of a waiting write: ${errorText(error)}`);
    }
  }

  private ordered(): Item[] {
    return [...this.items.values()].sort(
      (a, b) => (a.seq ?? Infinity) - (b.seq ?? Infinity) || a.arrival - b.arrival,
    );
  }

  private pendingList(): PendingWrite[] {
    return this.ordered().map((item) => {
      const { writeId, uid, path, kind } = item.entry;
      item.fields ??= fieldsOf(item.entry);
      return { writeId, uid, path, kind, fields: item.fields };
    });
  }

  private changed(...paths: string[]): void {
    this.changeWatchers.emit(new Set(paths));
    this.pendingWatchers.emit(this.pendingList());
  }
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash === -1 ? '' : path.slice(0, slash);
}

function fieldsOf(entry: OutboxEntry): string[][] {
  if (entry.kind === 'delete') return [];
  try {
    return writtenFields(entry.kind, decodeWriteMap(entry.data ?? {}));
  } catch (error) {
    // Kept by another version of the app, perhaps: the write is still listed, naming nothing.
    appLog(`the fields of a waiting write of ${entry.path} cannot be read: ${errorText(error)}`);
    return [];
  }
}

function bodyOf(entry: OutboxEntry): WriteBody {
  const { writeId: w, path, kind } = entry;
  if (kind === 'delete') return { t: 'delete', path, w };
  return { t: kind, path, data: entry.data ?? {}, w };
}
