/**
 * Writes content documents into a data folder in one transaction. When a server runs on the
 * folder, the documents go through it (its import channel), so that the apps it serves see
 * them at once; a write of this process straight into the database would reach no app that
 * is listening, since listeners live in the server. Otherwise the tool writes the database
 * itself.
 */
import type { ValueMap } from '#protocol/values';
import { DocumentStore, importThroughServer, openDatabase } from '../../server/src/public.ts';

/** How the documents were written: through the running server, or into the database file. */
export type WrittenBy = 'server' | 'tool';

export async function writeDocuments(
  dataDir: string,
  docs: ReadonlyArray<{ path: string; data: ValueMap }>,
  options: { replaceCollections: string[] },
): Promise<WrittenBy> {
  if ((await importThroughServer(dataDir, docs, options)) === 'imported') return 'server';
  const db = openDatabase(dataDir);
  try {
    const store = new DocumentStore(db);
    try {
      store.importDocuments(docs, options);
    } finally {
      await store.close();
    }
  } finally {
    db.close();
  }
  return 'tool';
}

/**
 * The words the commands end their report with. The server hands the change to every
 * listener, but the app reads content when a screen opens (the grid, a topic, a quiz) and
 * follows none of it, so a screen already open shows it only when opened again.
 */
export const writtenByNote = (by: WrittenBy): string =>
  by === 'server'
    ? ' through the server running on it; nothing needs a restart: the topics grid, a topic' +
      ' and a quiz show the change when next opened (one already open stays as it is)'
    : '';
