// @vitest-environment node
/**
 * A collection larger than one part of the server's answers reaches the app whole: a read
 * gathers every page, and a listener is handed the collection once, never a part of it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fromObserver } from '../stream.ts';
import type { QuerySnapshot } from '../types.ts';
import { Recorder, signIn, testClients, uniqueEmail, type TestClients } from './testing/clients.ts';

const made: TestClients[] = [];
const recorders: Recorder<unknown>[] = [];
afterEach(() => {
  for (const r of recorders.splice(0)) r.cancel();
  for (const t of made.splice(0)) t.clients.shutdown();
});

/** Texts near the longest a client may write; together past the server's part of 1 MiB. */
const ENTRIES = 800;
const TITLE = 'x'.repeat(2000);

describe('a collection in several parts', () => {
  it('is read whole and handed to a listener whole', async () => {
    const t = testClients();
    made.push(t);
    await signIn(t.clients, uniqueEmail('large'));
    const { firestore } = t.clients;
    const books = firestore.collection('books');
    const tag = `large-${Date.now()}`;
    const added = await Promise.all(
      Array.from({ length: ENTRIES }, () => firestore.addDoc(books, { title: TITLE, author: tag })),
    );
    const mine = (docs: QuerySnapshot['docs']) =>
      docs.filter((d) => d.data()?.author === tag).map((d) => d.id);
    const expected = added.map((ref) => ref.id).sort();

    const read = await firestore.getDocs(books);
    expect(mine(read.docs).sort()).toEqual(expected);

    const seen = new Recorder<QuerySnapshot>(
      fromObserver((o) => firestore.onCollectionSnapshot(books, o)),
    );
    recorders.push(seen as Recorder<unknown>);
    await seen.untilValues(1);
    expect(mine(seen.values[0]?.docs ?? []).sort()).toEqual(expected);
  }, 60_000);
});
