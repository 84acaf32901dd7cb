/**
 * What a data folder holds that a re-import must not break: the topics' quiz listings and
 * the reports that name them. Read from the database file, as the rest of the tool reads it;
 * a data folder without a database holds neither, and nothing is created.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE, DocumentStore, openDatabase } from '../../server/src/public.ts';
import { countInReports, type ReportCounts } from './compare_listings.ts';
import type { SourceDocument } from './folder.ts';

async function readCollection(dataDir: string, collection: string): Promise<SourceDocument[]> {
  if (!fs.existsSync(path.join(dataDir, DATABASE_FILE))) return [];
  const db = openDatabase(dataDir);
  try {
    const store = new DocumentStore(db);
    const docs = store
      .list(collection)
      .map((doc) => ({ file: doc.path, name: doc.id, data: doc.data }));
    await store.close();
    return docs;
  } finally {
    db.close();
  }
}

/** The "topics" documents of the data folder, named by their paths (`topics/2-js`). */
export const readStoredTopics = (dataDir: string): Promise<SourceDocument[]> =>
  readCollection(dataDir, 'topics');

/** The reports of the data folder, read once when something is asked of them. */
export function dataFolderReports(dataDir: string): ReportCounts {
  return {
    async count(quizzes) {
      if (quizzes.length === 0) return [];
      const reports = await readCollection(dataDir, 'reports');
      return countInReports(
        reports.map((doc) => doc.data),
        quizzes,
      );
    },
  };
}
