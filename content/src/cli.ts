/**
 * The content tool. `import` loads a content folder (into the data folder named by
 * DATA_DIR, or into Firebase) or a GIFT/Aiken file (into DATA_DIR); `export` writes the data
 * folder's content back out as a folder or a GIFT file; `check` judges the data folder's
 * content, or a folder or a question bank without loading it; `access` writes who may sign in
 * and who may edit to a Firebase deployment; `results` prints the class's results.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { readSettings } from '../../server/src/public.ts';
import { checkFolder } from './check_folder.ts';
import { checkDatabaseContent } from './check_database.ts';
import {
  CONSOLE,
  plural,
  printCheckedChanges,
  printImportChanges,
  printProblems,
} from './command_output.ts';
import { exportContent } from './export.ts';
import { importContentFolder } from './import.ts';
import { checkQuestionBank } from './questions/check_bank.ts';
import { exportGift } from './questions/export_gift.ts';
import { PeopleUsageError, runTerm, runUsers } from './people_commands.ts';
import { importQuestionFile, type QuestionFormat } from './questions/import_questions.ts';
import { writtenByNote } from './write_documents.ts';

/**
 * Printed to stderr under the message of a usage error, so it has to list each command and option
 * that the parsers below accept.
 */
const USAGE = `usage:
  npm run content -- import <folder> [--target local|firebase] [--force]
  npm run content -- import <file> --topic <id> [--title <text>] [--img <address>] [--format gift|aiken] [--quiz-id <id>] [--force]
  npm run content -- export <folder>
  npm run content -- export --format gift <file> [--topic <id>]
  npm run content -- check [<folder> [--target local|firebase] | <file> [--format gift|aiken] [--topic <id> [--quiz-id <id>]]]
  npm run content -- access --target firebase
  npm run content -- users remove <e-mail> [--target local|firebase]
  npm run content -- term reset [--topic <id>] [--backup <file>] [--target local|firebase]
  npm run content -- results [--csv] [--target local|firebase]`;

/**
 * A mistake in the command line, as opposed to a fault in the content. The command functions throw
 * it instead of printing; `main` prints its message with the usage and answers with exit code 2.
 */
class UsageError extends Error {}

/**
 * A failed `stat` counts as "not a folder", so `runCheck` takes a mistyped path for a question
 * bank. `stat` follows symbolic links, so a link to a folder counts as one.
 */
async function isFolder(target: string): Promise<boolean> {
  const stat = await fs.stat(target).catch(() => undefined);
  return stat?.isDirectory() ?? false;
}

/**
 * Resolves to the exit code: 0 once the content is written, 1 when problems or refused changes
 * kept it from being written. A wrong command line throws before any import starts.
 */
async function runImport(args: readonly string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: [...args],
    allowPositionals: true,
    options: {
      target: { type: 'string' },
      topic: { type: 'string' },
      title: { type: 'string' },
      img: { type: 'string' },
      format: { type: 'string' },
      'quiz-id': { type: 'string' },
      force: { type: 'boolean' },
    },
  });
  const force = values.force ?? false;
  const quizId = values['quiz-id'];
  const [source, ...extra] = positionals;
  if (source === undefined || extra.length > 0) throw new UsageError('import takes one path');
  // The default is filled in at once, so an explicit `--target local` is accepted for a question
  // bank too; `runCheck` keeps the two cases apart.
  const target = values.target ?? 'local';
  if (target !== 'local' && target !== 'firebase')
    throw new UsageError('--target is local or firebase');
  const format = bankFormat(values.format);
  // A path that is not there is taken for a folder unless a bank's options say otherwise, so
  // a mistyped folder is reported as one.
  const stat = await fs.stat(source).catch(() => undefined);
  // The `??` applies only when `stat` failed: an existing file gives false and stays a bank
  // whatever the options. For a missing path, `import lesons` gives true and goes the folder way,
  // while `import lesons --topic t1` gives false and goes the bank way.
  const folder = stat?.isDirectory() ?? (values.topic === undefined && format === undefined);

  if (folder) {
    // Refused, not ignored, so nobody believes a title or topic took effect on a folder. `--force`
    // and `--target` are left out of the list because a folder import takes both.
    if ([values.topic, values.title, values.img, format, quizId].some((v) => v !== undefined)) {
      throw new UsageError(
        '--topic, --title, --img, --format and --quiz-id belong to a GIFT or Aiken import',
      );
    }
    // Loaded on demand, so a local import never loads the Firebase command. This way also returns
    // before the data folder's settings are read.
    if (target === 'firebase') {
      const { importFolderToFirebase } = await import('./firebase/command.ts');
      return importFolderToFirebase(source, process.env, CONSOLE, { force });
    }
    const { dataDir } = readSettings();
    const result = await importContentFolder(source, dataDir, { force });
    // Problems end the run before any changes are printed; `--force` has no say here.
    if (result.problems.length > 0) {
      printProblems(result.problems, 'nothing was written');
      return 1;
    }
    printImportChanges(result.changes, force);
    // No writer means that nothing was written, as when changes were refused without `--force`.
    // The lines above have already told the user why, so only the exit code is left to give.
    if (result.writtenBy === undefined) return 1;
    console.log(
      `Imported ${plural(result.topics, 'topic', 'topics')} and ` +
        `${plural(result.quizzes, 'quiz', 'quizzes')} into ${dataDir}` +
        `${writtenByNote(result.writtenBy ?? 'tool')}.`,
    );
    return 0;
  }

  if (target === 'firebase')
    throw new UsageError('a GIFT or Aiken file imports into DATA_DIR only');
  // Reached by an existing file without `--topic`, and also by a missing path given with
  // `--format` alone.
  if (values.topic === undefined) throw new UsageError('a GIFT or Aiken import needs --topic <id>');
  const { dataDir } = readSettings();
  // Options the user left out are absent keys, not keys holding undefined, so the import can tell
  // that they were not given.
  const result = await importQuestionFile(
    source,
    {
      topic: values.topic,
      ...(values.title === undefined ? {} : { title: values.title }),
      ...(values.img === undefined ? {} : { img: values.img }),
      ...(format === undefined ? {} : { format }),
      ...(quizId === undefined ? {} : { quizId }),
      force,
    },
    dataDir,
  );
  // Notes come before the problems are looked at, so they are shown for a failed import as well.
  for (const note of result.notes) console.log(note);
  if (result.problems.length > 0) {
    printProblems(result.problems, 'nothing was written');
    return 1;
  }
  printImportChanges(result.changes, force);
  if (result.writtenBy === undefined) return 1;
  if (result.weighted > 0) {
    console.log(
      `${plural(result.weighted, 'question', 'questions')} with weights became right ` +
        '(positive weight) and wrong options.',
    );
  }
  console.log(
    `Imported ${plural(result.quizIds.length, 'quiz', 'quizzes')} (${result.quizIds.join(', ')}) ` +
      `listed by ${result.topicPath ?? ''} into ${dataDir}${writtenByNote(result.writtenBy ?? 'tool')}.`,
  );
  return 0;
}

/**
 * Narrows the option's text to a known format. Undefined passes through and means that no format
 * was named; the match is exact, so `GIFT` in capitals is refused.
 */
function bankFormat(named: string | undefined): QuestionFormat | undefined {
  if (named !== undefined && named !== 'gift' && named !== 'aiken') {
    throw new UsageError('--format is gift or aiken');
  }
  return named;
}

/**
 * `--format` decides what the one path means: with it a GIFT file, without it a content folder.
 * The variable is called `folder` in both cases.
 */
async function runExport(args: readonly string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: [...args],
    allowPositionals: true,
    options: { format: { type: 'string' }, topic: { type: 'string' } },
  });
  const [folder, ...extra] = positionals;
  if (values.format !== undefined) {
    if (values.format !== 'gift') throw new UsageError('export --format is gift');
    if (folder === undefined || extra.length > 0) throw new UsageError('export takes one file');
    const { dataDir } = readSettings();
    const result = await exportGift(
      dataDir,
      path.resolve(folder),
      values.topic === undefined ? undefined : { topic: values.topic },
    );
    for (const note of result.notes) console.log(note);
    if (result.problems.length > 0) {
      printProblems(result.problems, 'nothing was written');
      return 1;
    }
    console.log(
      `Exported ${plural(result.quizzes, 'quiz', 'quizzes')} with ` +
        `${plural(result.questions, 'question', 'questions')} to ${folder} as GIFT.`,
    );
    return 0;
  }
  // The GIFT branch has returned by now, so a topic here would have no effect on a whole-folder
  // export.
  if (values.topic !== undefined) throw new UsageError('--topic belongs to export --format gift');
  if (folder === undefined || extra.length > 0) throw new UsageError('export takes one folder');
  const { dataDir } = readSettings();
  const result = await exportContent(dataDir, path.resolve(folder));
  if (result.problems.length > 0) {
    printProblems(result.problems, 'nothing was written');
    return 1;
  }
  console.log(
    `Exported ${plural(result.topics, 'topic', 'topics')}, ${plural(result.quizzes, 'quiz', 'quizzes')} ` +
      `and ${plural(result.images, 'picture', 'pictures')} to ${folder}.`,
  );
  return 0;
}

/**
 * Three forms, told apart by the path: a folder, a question bank, or no path for the data folder's
 * own content. Problems give exit code 1, and so do changes to stored quizzes.
 */
async function runCheck(args: readonly string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: [...args],
    allowPositionals: true,
    options: {
      format: { type: 'string' },
      target: { type: 'string' },
      topic: { type: 'string' },
      'quiz-id': { type: 'string' },
    },
  });
  const [source, ...extra] = positionals;
  if (extra.length > 0) throw new UsageError('check takes at most one path');
  const format = bankFormat(values.format);
  // `target` stays undefined when not given, so that even an explicit `--target local` can be
  // refused below for a bank or for no path.
  const { target, topic } = values;
  const quizId = values['quiz-id'];
  if (source !== undefined && (await isFolder(source))) {
    if ([format, topic, quizId].some((v) => v !== undefined)) {
      throw new UsageError('--format, --topic and --quiz-id belong to a GIFT or Aiken file');
    }
    if (target !== undefined && target !== 'local' && target !== 'firebase') {
      throw new UsageError('--target is local or firebase');
    }
    return checkFolder(source, target, process.env);
  }
  if (target !== undefined) throw new UsageError('--target belongs to a content folder');
  if (source !== undefined) {
    // Without a topic `into` is undefined, and the quiz id would be dropped without a word.
    if (quizId !== undefined && topic === undefined)
      throw new UsageError('--quiz-id needs --topic <id>');
    // With a topic the bank is judged against the data folder as well; without one the settings
    // are not even read.
    const into =
      topic === undefined
        ? undefined
        : {
            options: { topic, ...(quizId === undefined ? {} : { quizId }) },
            dataDir: readSettings().dataDir,
          };
    const result = await checkQuestionBank(source, format, into);
    for (const note of result.notes) console.log(note);
    if (result.problems.length > 0) {
      printProblems(result.problems, `${path.basename(source)} needs mending`);
      return 1;
    }
    printCheckedChanges(result.changes);
    // Changes fail the check although the bank has no problems, because an import without
    // `--force` would refuse them.
    if (result.changes.length > 0) return 1;
    console.log(result.summary);
    return 0;
  }
  // No path was given, so these options would have no file to apply to.
  if ([format, topic, quizId].some((v) => v !== undefined))
    throw new UsageError('--format, --topic and --quiz-id belong to a GIFT or Aiken file');
  const { dataDir } = readSettings();
  const problems = await checkDatabaseContent(dataDir);
  if (problems.length > 0) {
    printProblems(problems, `the content of ${dataDir} needs mending`);
    return 1;
  }
  console.log(`The content of ${dataDir} passes every check.`);
  return 0;
}

/**
 * Picks the command and turns usage errors into exit code 2. The `await` in each `return await`
 * matters: without it a rejected promise would leave the `try` before the `catch` could see it.
 */
async function main(args: readonly string[]): Promise<number> {
  const [command, ...rest] = args;
  try {
    if (command === 'import') return await runImport(rest);
    if (command === 'export') return await runExport(rest);
    if (command === 'check') return await runCheck(rest);
    if (command === 'access') {
      const { runAccessCommand } = await import('./firebase/access_command.ts');
      return await runAccessCommand(rest, process.env, {
        log: (line) => console.log(line),
        error: (line) => console.error(line),
      });
    }
    if (command === 'users') return await runUsers(rest);
    if (command === 'term') return await runTerm(rest);
    if (command === 'results') {
      const { runResultsCommand } = await import('./results/results_command.ts');
      return await runResultsCommand(rest, process.env, {
        log: (line) => console.log(line),
        error: (line) => console.error(line),
        // Unlike `log`, this adds no line break, so the command decides on its own line ends.
        write: (text) => process.stdout.write(text),
      });
    }
    throw new UsageError(command === undefined ? 'no command' : `unknown command ${command}`);
  } catch (error) {
    // parseArgs reports unknown options with a TypeError carrying this code.
    const badOption = (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS') ?? false;
    const usage = error instanceof UsageError || error instanceof PeopleUsageError;
    // Failures that are not about the command line go on to the handler at the end, which prints
    // no usage and exits with 1.
    if (!usage && !badOption) throw error;
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting `exitCode` instead of calling `process.exit` lets output still being written finish
    // first.
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
