/**
 * `npm start`: the local backend, which on the first start of an empty data folder loads the
 * sample content. This is where the server and the content tool meet; neither imports the
 * other's entry.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { importContentFolder } from './content/src/import.ts';
import { runServer } from './server/src/run.ts';

const sample = path.join(path.dirname(fileURLToPath(import.meta.url)), 'content', 'sample');

runServer({
  async onEmptyDataFolder(dataDir) {
    const result = await importContentFolder(sample, dataDir);
    if (result.problems.length > 0) {
      throw new Error(`the sample content has problems:\n${result.problems.join('\n')}`);
    }
    console.log(`Loaded the sample content: ${result.topics} topics, ${result.quizzes} quizzes.`);
  },
});
