/**
 * `npm start`: runs the local backend with the built app on one port. On the first start of
 * an empty data folder it loads the sample content.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { importContentFolder } from '../../content/src/import.ts';
import { openDatabase } from './db/database.ts';
import { DocumentStore } from './documents/store.ts';
import { startServer } from './app.ts';
import { readSettings } from './settings.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

async function topicsAreEmpty(dataDir: string): Promise<boolean> {
  const db = openDatabase(dataDir);
  const store = new DocumentStore(db);
  try {
    return store.list('topics').length === 0;
  } finally {
    await store.close();
    db.close();
  }
}

async function main(): Promise<void> {
  const settings = readSettings();
  if (await topicsAreEmpty(settings.dataDir)) {
    const sample = path.join(root, 'content', 'sample');
    const result = await importContentFolder(sample, settings.dataDir);
    if (result.problems.length > 0) {
      throw new Error(`the sample content has problems:\n${result.problems.join('\n')}`);
    }
    console.log(`Loaded the sample content: ${result.topics} topics, ${result.quizzes} quizzes.`);
  }
  const server = await startServer(settings);
  console.log(`Drillbook is running at ${server.url}/ (data in ${settings.dataDir})`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(
    `Drillbook could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
