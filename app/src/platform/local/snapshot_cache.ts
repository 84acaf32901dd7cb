/**
 * The document connection with the last states kept on the device: every state the server
 * sends for a read or a listener is kept (per signed-in user), and while the server cannot
 * be reached those states stand in for it, marked as coming from the cache. Once the server
 * answers again, listeners get its state as usual.
 *
 * Only a listener that has had nothing from the server since it started is served from the
 * cache; one that has keeps what it showed. A read made while the server cannot be reached
 * is answered from the cache at once; one the device has never seen goes to the server, and
 * fails with `unavailable` when the server cannot be reached then either.
 */
import { getResultSchema, listResultSchema } from '#protocol/messages';
import { compareIds } from '../sorted_documents.ts';
import { CloudError } from '../types.ts';
import type { RequestChannel, SnapshotMessage } from './request_channel.ts';
import { cacheKey, type CachedState, type SnapshotStore } from './snapshot_store.ts';

export interface CachedListenHandlers {
  /** A snapshot; after a reconnect, and from the cache, the first one is the whole state. */
  snapshot(message: SnapshotMessage, fromCache: boolean): void;
  /** The listener ended with an error; nothing more arrives. */
  failed(error: CloudError): void;
}

type ReadBody =
  { readonly t: 'get'; readonly path: string } | { readonly t: 'list'; readonly path: string };

export interface ReadResult {
  /** The server's answer, or the kept one in the same shape. */
  readonly result: unknown;
  readonly fromCache: boolean;
}

/** What the document client needs of the connection. */
export interface DocumentChannel {
  request: RequestChannel['request'];
  /**
   * A `get`, or a whole `list` (every page), from the cache while the server cannot be
   * reached.
   */
  read(body: ReadBody): Promise<ReadResult>;
  listen(path: string, target: 'doc' | 'collection', handlers: CachedListenHandlers): () => void;
}

export interface SnapshotCacheOptions {
  readonly connection: Pick<RequestChannel, 'request' | 'listen' | 'reachable' | 'onReachability'>;
  readonly store: SnapshotStore;
  /** Whose states are kept and served now; null while nobody is signed in. */
  readonly currentUid: () => string | null;
}

function neverSeen(path: string): CloudError {
  return new CloudError(
    'unavailable',
    `${path} has not been opened on this device before, and the server cannot be reached`,
  );
}

function sortedDocs(docs: ReadonlyMap<string, unknown>): { id: string; data: unknown }[] {
  return [...docs.entries()]
    .sort(([a], [b]) => compareIds(a, b))
    .map(([id, data]) => ({ id, data }));
}

export function createSnapshotCache(options: SnapshotCacheOptions): DocumentChannel {
  const { connection, store, currentUid } = options;

  const keep = (key: string, state: CachedState): void => {
    const uid = currentUid();
    if (uid !== null) store.save(uid, key, state);
  };

  const kept = async (key: string): Promise<CachedState | undefined> => {
    const uid = currentUid();
    return uid === null ? undefined : store.load(uid, key);
  };

  const fromCache = async (body: ReadBody): Promise<ReadResult> => {
    const state = await kept(cacheKey(body.t === 'get' ? 'doc' : 'collection', body.path));
    if (state === undefined) throw neverSeen(body.path);
    if (body.t === 'get' && state.t === 'doc') {
      return { result: state.data === undefined ? {} : { data: state.data }, fromCache: true };
    }
    if (body.t === 'list' && state.t === 'col')
      return { result: { docs: state.docs }, fromCache: true };
    throw neverSeen(body.path);
  };

  /** The whole collection: the server answers a page at a time, each after the last id. */
  const wholeList = async (path: string): Promise<{ id: string; data: unknown }[]> => {
    const docs: { id: string; data: unknown }[] = [];
    let after: string | undefined;
    for (;;) {
      const result = listResultSchema.safeParse(
        await connection.request(
          after === undefined ? { t: 'list', path } : { t: 'list', path, after },
        ),
      );
      if (!result.success) throw new CloudError('internal', `unexpected answer for ${path}`);
      const { docs: page, more } = result.data;
      docs.push(...page);
      const last = page.at(-1);
      if (more !== true || last === undefined) return docs;
      after = last.id;
    }
  };

  return {
    request: (body) => connection.request(body),

    async read(body) {
      // Offline, what was kept shows at once; what was never seen waits for the next attempt
      // to reach the server, and fails with it.
      if (connection.reachable === 'unreachable') {
        const cached = await fromCache(body).catch(() => null);
        if (cached !== null) return cached;
      }
      try {
        if (body.t === 'get') {
          const result = await connection.request(body);
          const parsed = getResultSchema.safeParse(result);
          if (parsed.success)
            keep(cacheKey('doc', body.path), { t: 'doc', data: parsed.data.data });
          return { result, fromCache: false };
        }
        const docs = await wholeList(body.path);
        keep(cacheKey('collection', body.path), { t: 'col', docs });
        return { result: { docs }, fromCache: false };
      } catch (error) {
        if (!(error instanceof CloudError && error.code === 'unavailable')) throw error;
      }
      return fromCache(body);
    },

    listen(path, target, handlers) {
      const key = cacheKey(target, path);
      let cancelled = false;
      /** The server has delivered since this listener started. */
      let live = false;
      /** The cache has been asked once already. */
      let asked = false;
      const docs = new Map<string, unknown>();

      const serveKept = (): void => {
        if (live || asked || cancelled) return;
        asked = true;
        void kept(key).then((state) => {
          if (state === undefined || live || cancelled) return;
          const message: SnapshotMessage =
            state.t === 'doc'
              ? { t: 'doc', l: 0, ...(state.data === undefined ? {} : { data: state.data }) }
              : { t: 'col', l: 0, docs: [...state.docs] };
          if ((message.t === 'doc') !== (target === 'doc')) return;
          handlers.snapshot(message, true);
        });
      };

      const stopWatching = connection.onReachability((now) => {
        if (now === 'unreachable') serveKept();
      });
      const stopListening = connection.listen(path, target, {
        snapshot(message) {
          live = true;
          if (message.t === 'doc') {
            keep(key, { t: 'doc', ...(message.data === undefined ? {} : { data: message.data }) });
          } else {
            if (message.docs) {
              docs.clear();
              for (const doc of message.docs) docs.set(doc.id, doc.data);
            }
            for (const change of message.changes ?? []) {
              if (change.data === undefined) docs.delete(change.id);
              else docs.set(change.id, change.data);
            }
            // A large state comes in parts; it is whole, and worth keeping, at the last.
            if (message.more !== true) keep(key, { t: 'col', docs: sortedDocs(docs) });
          }
          handlers.snapshot(message, false);
        },
        failed: (error) => {
          stopWatching();
          handlers.failed(error);
        },
      });
      if (connection.reachable === 'unreachable') serveKept();

      return () => {
        cancelled = true;
        stopWatching();
        stopListening();
      };
    },
  };
}
