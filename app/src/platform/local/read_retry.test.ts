// @vitest-environment node
/**
 * Reads and listens the server refuses for rate are sent again after the wait it asks for:
 * a read's promise settles with the document, and a listener refused at first follows its
 * collection as if it never had been, changes included.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/src/testing/test_server.ts';
import { appLogLines } from '../log.ts';
import type { QuerySnapshot } from '../types.ts';
import { signIn, testClients, uniqueEmail } from './testing/clients.ts';

let dataDir: string;
let server: TestServer;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'read-retry-'));
  // Two reads and one listen at once, then one of each every 50 ms.
  server = await startTestServer({
    dataDir,
    readBurst: 2,
    readsPerSecond: 20,
    listenBurst: 1,
    listensPerSecond: 20,
  });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('sends reads refused for rate again after the wait, each answered', async () => {
  const t = testClients({ baseUrl: server.url });
  try {
    await signIn(t.clients, uniqueEmail('reads'), server.url);
    const { firestore } = t.clients;
    const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
    server.documents.importDocuments(
      ids.map((id) => ({ path: `books/${id}`, data: { title: id, author: 'a' } })),
    );
    const refs = ids.map((id) => firestore.doc(`books/${id}`));
    const [docs, list] = await Promise.all([
      Promise.all(refs.map((ref) => firestore.getDoc(ref))),
      firestore.getDocs(firestore.collection('books')),
    ]);
    expect(docs.map((d) => d.data()?.title)).toEqual(ids);
    expect(list.docs.map((d) => d.id)).toEqual(ids);
    expect(appLogLines().some((l) => l.includes('refused the get') && l.includes('for rate'))).toBe(
      true,
    );
  } finally {
    t.clients.shutdown();
  }
});

it('follows a collection again after a listen refused for rate, changes included', async () => {
  const t = testClients({ baseUrl: server.url });
  try {
    await signIn(t.clients, uniqueEmail('listens'), server.url);
    const { firestore } = t.clients;
    const books = firestore.collection('books');
    const first: QuerySnapshot[] = [];
    const second: QuerySnapshot[] = [];
    const errors: unknown[] = [];
    const stopFirst = firestore.onCollectionSnapshot(books, {
      next: (s) => first.push(s),
      error: (e) => errors.push(e),
    });
    // The user's one listen at once is taken: this one is refused, then sent again.
    const stopSecond = firestore.onCollectionSnapshot(books, {
      next: (s) => second.push(s),
      error: (e) => errors.push(e),
    });
    await expect.poll(() => second.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const ref = await firestore.addDoc(books, { title: 'after the refusal', author: 'a' });
    const seen = (snaps: QuerySnapshot[]) =>
      snaps.at(-1)?.docs.some((d) => d.id === ref.id && !d.metadata.hasPendingWrites);
    await expect.poll(() => seen(second), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => seen(first), { timeout: 10_000 }).toBe(true);
    expect(errors).toEqual([]);
    expect(appLogLines().some((l) => l.includes('refused to follow books for rate'))).toBe(true);
    stopFirst();
    stopSecond();
  } finally {
    t.clients.shutdown();
  }
});
