/**
 * The content tool: `npm run content -- import <folder>` checks a content folder and, when
 * it has no problem at all, imports it into the data folder named by DATA_DIR.
 */
import { readSettings } from '../../server/src/settings.ts';
import { importContentFolder } from './import.ts';

const USAGE = 'usage: npm run content -- import <folder>';

async function main(args: readonly string[]): Promise<number> {
  const [command, folder, ...rest] = args;
  if (command !== 'import' || folder === undefined || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  const { dataDir } = readSettings();
  const result = await importContentFolder(folder, dataDir);
  if (result.problems.length > 0) {
    for (const problem of result.problems) console.error(problem);
    const count = result.problems.length;
    console.error(`${count} problem${count === 1 ? '' : 's'} found; nothing was written.`);
    return 1;
  }
  console.log(
    `Imported ${result.topics} topic${result.topics === 1 ? '' : 's'} and ` +
      `${result.quizzes} quiz${result.quizzes === 1 ? '' : 'zes'} into ${dataDir}.`,
  );
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
