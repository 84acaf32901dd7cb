/**
 * The copies of recently written documents stand for the database only while they are what
 * it holds: after failed and partly undone batches, imports, and other connections' commits,
 * the next write still merges into what is stored.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { increment, type ValueMap } from '#protocol/values';
import { DATABASE_FILE, openDatabase, type Db } from '../db/database.ts';
import { ServiceError } from '../http/errors.ts';
import { storeEachTest } from '../testing/store_each_test.ts';
import { RecentDocuments } from './recent_documents.ts';
import { DocumentStore } from './store.ts';
import type { StoredDocument } from './types.ts';

/**
 * Both are reassigned whenever the folder's open callback runs, so helpers such as bump read them
 * at call time and must not keep an earlier reference.
 */
let db: Db;
let store: DocumentStore;

const folder = storeEachTest('recent-documents-', {
  open: (dataDir) => {
    db = openDatabase(dataDir);
    store = new DocumentStore(db);
  },
  close: async () => {
    await store.close();
    db.close();
  },
});

/**
 * Turns a write's result into a string that can be compared in a list: 'ok' or the refusal's code.
 * A rejection that is not a ServiceError fails the test at the expect here.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    expect(error).toBeInstanceOf(ServiceError);
    return (error as ServiceError).code;
  }
}

/** One more increment: what the store merges it into shows in its answer. */
const bump = (path: string) =>
  store.write({ kind: 'set', path, data: { n: increment(1) } }).then((doc) => doc?.data);

/** Another connection to the same database file, as another process or tool would use. */
function otherConnection(): Database.Database {
  return new Database(path.join(folder.dataDir, DATABASE_FILE));
}

describe('a write after a recent write of the same document', () => {
  it('merges into another connection’s commit made since', async () => {
    await store.write({ kind: 'set', path: 'books/b1', data: { a: 1 } });
    const other = otherConnection();
    // The change goes past the store, straight into the row. Merged into the state the store wrote
    // itself, the next bump would give { a: 1, n: 1 } instead of { a: 5, n: 1 }.
    other.prepare('UPDATE documents SET data = ? WHERE path = ?').run('{"a":5}', 'books/b1');
    other
      .prepare(
        "INSERT INTO documents (path, parent, id, data, update_time) VALUES ('books/b2', 'books', 'b2', '{\"b\":1}', 1)",
      )
      .run();
    other.close();

    expect(await bump('books/b1')).toEqual({ a: 5, n: 1 });
    expect(await bump('books/b2')).toEqual({ b: 1, n: 1 });
  });

  it('merges into what the last commit stored, past a batch that failed for a full disk', async () => {
    await store.write({ kind: 'set', path: 'books/b1', data: { a: 1 } });
    const pages = db.pragma('page_count', { simple: true }) as number;
    // With the cap at the present size the file cannot grow, so 500,000 characters find no room
    // and SQLite reports it full, which the store turns into 'resource-exhausted'.
    db.pragma(`max_page_count = ${pages}`);
    expect(
      await codeOf(
        store.write({ kind: 'set', path: 'books/b1', data: { big: 'x'.repeat(500_000) } }),
      ),
    ).toBe('resource-exhausted');
    // The cap belongs to this connection and would go on limiting the bump below, so it is raised
    // again first.
    db.pragma('max_page_count = 1073741823');

    expect(await bump('books/b1')).toEqual({ a: 1, n: 1 });
  });

  it('merges into what committed when its batch held refused writes and failed on the disk', async () => {
    await store.write({ kind: 'set', path: 'books/b1', data: { a: 1 } });
    await store.write({ kind: 'set', path: 'books/b2', data: { a: 2 } });
    const pages = db.pragma('page_count', { simple: true }) as number;
    db.pragma(`max_page_count = ${pages + 10}`);
    // The four calls are made in one turn, so they share one flush and one transaction and run in
    // this order, with a savepoint for each write that reaches the database.
    const outcomes = await Promise.all([
      codeOf(store.write({ kind: 'set', path: 'books/b1', data: { b: 1 } })),
      // Refused on its merits before it touches the database.
      codeOf(store.write({ kind: 'add', path: 'books/b1', data: { c: 1 } })),
      codeOf(store.write({ kind: 'set', path: 'books/b2', data: { big: 'x'.repeat(500_000) } })),
      codeOf(store.write({ kind: 'set', path: 'books/b3', data: { big: 'y'.repeat(500_000) } })),
    ]);
    db.pragma('max_page_count = 1073741823');
    // The first outcome is left open because it depends on whether SQLite gave up the whole
    // transaction or just the big writes. The refused add keeps its own code either way, even when
    // the batch fails around it.
    expect(outcomes.slice(1)).toEqual([
      'already-exists',
      'resource-exhausted',
      'resource-exhausted',
    ]);

    // SQLite takes back the whole transaction when the disk is full, the first write with it.
    const b1 = outcomes[0] === 'ok' ? { a: 1, b: 1, n: 1 } : { a: 1, n: 1 };
    expect(await bump('books/b1')).toEqual(b1);
    expect(await bump('books/b2')).toEqual({ a: 2, n: 1 });
    // An update refuses a document that does not exist, so it shows that nothing of b3 was stored;
    // a set would have created it.
    expect(await codeOf(store.write({ kind: 'update', path: 'books/b3', data: {} }))).toBe(
      'not-found',
    );
  });

  it('merges into what an import stored, and finds a document the import removed gone', async () => {
    await store.write({ kind: 'set', path: 'topics/t1', data: { a: 1 } });
    await store.write({ kind: 'set', path: 'topics/t2', data: { a: 2 } });
    // The collection is emptied before the entry is stored: t1 is gone, and t2 is { b: 2 } without
    // its earlier a.
    store.importDocuments([{ path: 'topics/t2', data: { b: 2 } }], {
      replaceCollections: ['topics'],
    });

    expect(await codeOf(store.write({ kind: 'update', path: 'topics/t1', data: {} }))).toBe(
      'not-found',
    );
    expect(await bump('topics/t2')).toEqual({ b: 2, n: 1 });
  });

  it('merges into a deletion, not into the document before it', async () => {
    await store.write({ kind: 'set', path: 'books/b1', data: { a: 1 } });
    await store.write({ kind: 'delete', path: 'books/b1' });
    expect(await bump('books/b1')).toEqual({ n: 1 });
  });

  it('stays what a reopened store reads, over many writes of many documents', async () => {
    // The paths cycle through b0 to b6. Every fifth round also deletes the next document in the
    // same batch: round 35 writes b0 and deletes b1, round 36 sets b1 afresh to { f0: 36, n: 1 },
    // and the bump below makes n 2.
    const paths = Array.from({ length: 40 }, (_, i) => `books/b${i % 7}`);
    for (const [i, p] of paths.entries()) {
      await Promise.all([
        store.write({ kind: 'set', path: p, data: { [`f${i % 3}`]: i, n: increment(1) } }),
        i % 5 === 0 ? store.write({ kind: 'delete', path: `books/b${(i + 1) % 7}` }) : undefined,
      ]);
    }
    const live = new Map<string, ValueMap | undefined>();
    for (let i = 0; i < 7; i++) live.set(`books/b${i}`, await bump(`books/b${i}`));
    // The answers collected so far came from the merges themselves; after reopening, get decodes
    // the stored rows, so the two must agree.
    await folder.reopen();
    for (const [p, data] of live) expect(store.get(p)?.data).toEqual(data);
  });
});

describe('what is held', () => {
  // An in-memory database is private to its connection, so its data_version does not move and no
  // copy is dropped for another connection's commit.
  const memory = () => new Database(':memory:');
  // Sizes are measured on json alone, so a filler of the wanted length is enough and data can stay
  // empty.
  const doc = (p: string, bytes: number): StoredDocument => ({
    path: p,
    id: p.slice(p.indexOf('/') + 1),
    data: {},
    json: 'x'.repeat(bytes),
    updateTime: 1,
  });
  const states = (...docs: Array<[string, StoredDocument | undefined]>) =>
    docs.map(([p, after]) => ({ where: { path: p }, after }));

  // Each row gives the limits, the size of every document and the paths left. For the bytes, a
  // third document makes 30 against a limit of 25, so the oldest goes and 20 remain; in the last
  // row 10 is over the 9 allowed for one document.
  it.each([
    ['the count', { entries: 2, bytes: 1000, documentBytes: 100 }, 10, ['a/3', 'a/4']],
    ['the bytes', { entries: 10, bytes: 25, documentBytes: 100 }, 10, ['a/3', 'a/4']],
    ['the size of one document', { entries: 10, bytes: 1000, documentBytes: 9 }, 10, []],
  ])('keeps within %s, the last written first', (_what, limits, bytes, kept) => {
    const recent = new RecentDocuments(memory(), limits);
    // As inside the first transaction: what is committed after it is checked from then on.
    recent.get('a/0');
    for (let i = 0; i < 5; i++) recent.committed(states([`a/${i}`, doc(`a/${i}`, bytes)]), true);
    expect(['a/0', 'a/1', 'a/2', 'a/3', 'a/4'].filter((p) => recent.get(p) !== undefined)).toEqual(
      kept,
    );
    expect(recent.held.entries).toBe(kept.length);
    expect(recent.held.bytes).toBe(kept.length * bytes);
  });

  // The first get has no version to compare with, so it clears whatever was committed before it
  // and answers undefined.
  it('holds nothing committed before its first look at the database', () => {
    const recent = new RecentDocuments(memory());
    recent.committed(states(['a/1', doc('a/1', 1)]), true);
    expect(recent.get('a/1')).toBeUndefined();
  });

  it('drops a deleted document, and the whole batch when it is not trusted', () => {
    const recent = new RecentDocuments(memory());
    recent.get('a/1');
    recent.committed(states(['a/1', doc('a/1', 1)], ['a/2', doc('a/2', 1)]), true);
    recent.committed(states(['a/1', undefined]), true);
    expect(recent.get('a/1')).toBeUndefined();
    expect(recent.get('a/2')).toBeDefined();
    // Untrusted states still drop the copies of their paths but store none: a/2 goes, a/3 is not
    // added, and the byte count returns to 0 because the old copy's size is subtracted.
    recent.committed(states(['a/2', doc('a/2', 2)], ['a/3', doc('a/3', 1)]), false);
    expect(recent.held).toEqual({ entries: 0, bytes: 0 });
  });
});
