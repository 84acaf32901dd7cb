/** The reports and topics of a data folder's database (a running server may share it). */
import { DocumentStore, openDatabase } from '../../../server/src/public.ts';
import type { ResultsSource } from './results.ts';

export function localResults(dataDir: string): ResultsSource {
  const db = openDatabase(dataDir);
  const store = new DocumentStore(db);
  return {
    reports: async () => store.list('reports').map((doc) => ({ id: doc.id, data: doc.data })),
    topics: async () => store.list('topics').map((doc) => doc.data),
    async close() {
      await store.close();
      db.close();
    },
  };
}
