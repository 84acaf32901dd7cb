/**
 * Importing again what a teacher edited, through the command itself, into a data folder that
 * holds students' reports: quizzes keep their ids, ids of the earlier numbering stay, and an
 * import that would move or drop recorded progress, or write a document past the limit, is
 * refused (by `check` too) before anything is written, unless forced.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ValueMap } from '#protocol/values';
import { Report } from '../../app/src/services/models.ts';
import { DocumentStore, openDatabase } from '../../server/src/public.ts';
import { runContent, type CommandOutcome } from './testing/content_cli.ts';

/**
 * Resolved from this file's folder, so the tests don't depend on the directory they are started
 * from.
 */
const sample = path.resolve(import.meta.dirname, '..', 'sample');

let tmp: string;
let dataDir: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'content-reimport-'));
  // The data folder is named here but not created, so a test can tell from its absence that a
  // command wrote nothing.
  dataDir = path.join(tmp, 'data');
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

const content = async (...args: string[]): Promise<CommandOutcome> => {
  const outcome = await runContent(args, { DATA_DIR: dataDir });
  // The data folder lies inside the temporary one, so its path must be replaced first. The other
  // way round, its lines would read `<tmp>/data` and never `<data>`.
  const tidy = (lines: string[]): string[] =>
    lines.map((line) => line.replaceAll(dataDir, '<data>').replaceAll(tmp, '<tmp>'));
  return { code: outcome.code, stdout: tidy(outcome.stdout), stderr: tidy(outcome.stderr) };
};

/**
 * Opens the database for one piece of work and closes it even when that work throws, so no helper
 * keeps it open while a command runs. The callback has to finish synchronously: a promise it
 * returned would go on after the close.
 */
function withStore<T>(use: (store: DocumentStore) => T): T {
  const db = openDatabase(dataDir);
  try {
    return use(new DocumentStore(db));
  } finally {
    db.close();
  }
}

/** Every document of the content and the reports, by path. */
function stored(): Record<string, ValueMap> {
  // With no data folder there is nothing to read, and returning early keeps a mere look from
  // opening a database there.
  if (!fs.existsSync(dataDir)) return {};
  return withStore((store) =>
    Object.fromEntries(
      ['topics', 'quizzes', 'reports'].flatMap((collection) =>
        store.list(collection).map((doc) => [doc.path, doc.data]),
      ),
    ),
  );
}

/**
 * Writes straight into the store, past the command and its checks. This is how tests set up
 * reports, which no bank or content folder here supplies, and documents with the old numbered ids.
 */
function plant(docs: Record<string, ValueMap>): void {
  withStore((store) =>
    store.importDocuments(Object.entries(docs).map(([docPath, data]) => ({ path: docPath, data }))),
  );
}

/** A topic's quiz cards, as the topic screen lists them. */
function cards(topicPath: string): Array<{ id: string; title: string }> {
  // A missing topic, or one without a list of quizzes, gives no cards instead of throwing. The
  // description is left out, so comparisons rest on id, title and order.
  const listing = stored()[topicPath]?.quizzes;
  return (Array.isArray(listing) ? listing : []).map((entry) => {
    const { id, title } = entry as { id: string; title: string };
    return { id, title };
  });
}

const idOf = (topicPath: string, title: string): string | undefined =>
  cards(topicPath).find((card) => card.title === title)?.id;

/** The quiz ids a student's report shows as completed in a topic, read as the app reads it. */
function completed(uid: string, topic: string): unknown {
  const report = stored()[`reports/${uid}`];
  return (Report.fromMap(report).topics as Record<string, unknown>)[topic];
}

/** A GIFT bank with a category and one question for each name. */
function writeBank(name: string, ...categories: string[]): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(
    file,
    categories
      .map((category) => `$CATEGORY: $course$/top/${category}\n\nWhat is ${category}? {=it ~not}\n`)
      .join('\n'),
  );
  return file;
}

describe('re-importing a bank after an edit', () => {
  // Ids come from the category path, so Cells is biology-cells whether it stands first or second
  // in the file. An id taken from the position would pass to Ecology here, and the student's
  // completion with it.
  it('keeps every quiz on its id and the completions on their quizzes when a category is added at the top', async () => {
    const first = await content(
      'import',
      writeBank('bio.gift', 'Cells', 'Genetics'),
      '--topic',
      'biology',
    );
    expect(first.code).toBe(0);
    const cells = idOf('topics/biology', 'Cells') as string;
    plant({ 'reports/student': { total: 1, topics: { biology: [cells] } } });

    const second = await content(
      'import',
      writeBank('bio.gift', 'Ecology', 'Cells', 'Genetics'),
      '--topic',
      'biology',
    );
    expect(second).toMatchObject({ code: 0, stderr: [] });
    expect(idOf('topics/biology', 'Cells')).toBe(cells);
    const ecology = idOf('topics/biology', 'Ecology');
    // Checked first because an undefined id would also pass the comparison that follows.
    expect(ecology).toBeDefined();
    expect(ecology).not.toBe(cells);
    // The card that shows the completion is still Cells', and Ecology's shows none.
    expect(completed('student', 'biology')).toEqual([cells]);
    // Quizzes already listed keep their places and the new one goes last, although the file puts
    // Ecology first.
    expect(cards('topics/biology').map((card) => card.title)).toEqual([
      'Cells',
      'Genetics',
      'Ecology',
    ]);
  });

  it('keeps the ids of a bank imported when ids were numbered, and every report', async () => {
    // These documents must equal what an import of writeBank's text stores, down to the
    // description and the empty details, because the whole store is compared after the import. A
    // change to the question text in writeBank has to be made here too.
    const quiz = (id: string, title: string): ValueMap => ({
      id,
      title,
      description: '1 question',
      topic: 'biology',
      questions: [
        {
          text: `What is ${title}?`,
          options: [
            { value: 'it', detail: '', correct: true },
            { value: 'not', detail: '', correct: false },
          ],
        },
      ],
    });
    // What an import of the numbering scheme stored for the bank, and two students' progress.
    const numbered: Record<string, ValueMap> = {
      'topics/biology': {
        id: 'biology',
        title: 'biology',
        description: '',
        quizzes: [
          { id: 'biology-1', title: 'Cells', description: '1 question' },
          { id: 'biology-2', title: 'Genetics', description: '1 question' },
        ],
      },
      'quizzes/biology-1': quiz('biology-1', 'Cells'),
      'quizzes/biology-2': quiz('biology-2', 'Genetics'),
      'reports/ana': { total: 2, topics: { biology: ['biology-1', 'biology-2'] } },
      'reports/ben': { total: 1, topics: { biology: ['biology-2'] } },
    };
    plant(numbered);

    const again = await content(
      'import',
      writeBank('bio.gift', 'Cells', 'Genetics'),
      '--topic',
      'biology',
    );
    // The bank's own ids would be biology-cells and biology-genetics, which the topic doesn't
    // list, so each quiz is matched by title and takes the numbered id. Each match is told on
    // stdout and is no problem, so the exit code stays 0.
    expect(again).toEqual({
      code: 0,
      stdout: [
        'bio.gift:1: category "$course$/top/Cells" becomes quiz biology-1, the id of the stored quiz with this title',
        'bio.gift:5: category "$course$/top/Genetics" becomes quiz biology-2, the id of the stored quiz with this title',
        'Imported 2 quizzes (biology-1, biology-2) listed by topics/biology into <data>.',
      ],
      stderr: [],
    });
    // Compares topics, quizzes and reports together, so a stray document under a new id would fail
    // the test as surely as a changed report.
    expect(stored()).toEqual(numbered);

    // From then on a new category gets an id of its own, and the numbered ones stay.
    const grown = await content(
      'import',
      writeBank('bio.gift', 'Ecology', 'Cells', 'Genetics'),
      '--topic',
      'biology',
    );
    expect(grown.code).toBe(0);
    // Ecology matches no stored title and gets the id from its category, while the other two are
    // again found by title.
    expect(cards('topics/biology')).toEqual([
      { id: 'biology-1', title: 'Cells' },
      { id: 'biology-2', title: 'Genetics' },
      { id: 'biology-ecology', title: 'Ecology' },
    ]);
    expect(completed('ana', 'biology')).toEqual(['biology-1', 'biology-2']);
  });
});

const FORCE_HINT = 'Run again with --force to write anyway.';

describe('an import that would change stored quizzes writes nothing without --force', () => {
  // The banks are written by functions because the table is built before beforeEach has set the
  // temporary folder. The second one also has to wait until the first import is done, since it
  // replaces the same file.
  it.each([
    {
      name: 'a listed id that would get another title',
      // Both spellings give the slug cells, so the id is found in the topic and the title alone
      // differs.
      before: () => writeBank('bio.gift', 'cells'),
      after: () => writeBank('bio.gift', 'Cells'),
      changes: [
        'bio.gift:1: quiz biology-cells of topic biology is listed as "cells" and would be listed as "Cells" (1 report names it)',
      ],
    },
    {
      name: 'an id named by --quiz-id for a file of another name',
      // The first import runs without the extra arguments and gets biology-cells from its
      // category. The later runs name that same id outright for Genes, so the stored listing would
      // change its title.
      before: () => writeBank('unit.gift', 'Cells'),
      after: () => writeBank('unit.gift', 'Genes'),
      changes: [
        'unit.gift:1: quiz biology-cells of topic biology is listed as "Cells" and would be listed as "Genes" (1 report names it)',
      ],
      args: ['--quiz-id', 'biology-cells'],
    },
    {
      name: 'two categories wanting one id',
      // The exclamation mark is dropped from the slug, so both categories want biology-cells. The
      // pair counts as one change, not two.
      before: () => writeBank('bio.gift', 'Cells'),
      after: () => writeBank('bio.gift', 'Cells', 'Cells!'),
      changes: ['bio.gift:1, bio.gift:5: 2 quizzes want the id biology-cells ("Cells", "Cells!")'],
    },
  ])('$name', async ({ before, after, changes, args = [] }) => {
    expect((await content('import', before(), '--topic', 'biology')).code).toBe(0);
    const first = cards('topics/biology')[0] as { id: string };
    // The planted report is what makes the messages say that 1 report names the quiz.
    plant({ 'reports/student': { total: 1, topics: { biology: [first.id] } } });
    // Taken after the report is planted, so the comparison after the refusal covers the student's
    // progress as well as the quizzes.
    const kept = stored();
    const file = after();

    // The check must find the same changes as the import and also exit with 1; the two differ in
    // their closing line alone.
    const checked = await content('check', file, '--topic', 'biology', ...args);
    expect(checked.code).toBe(1);
    expect(checked.stderr).toEqual([
      ...changes,
      `${changes.length} ${changes.length === 1 ? 'change' : 'changes'} to stored quizzes found; an import would write nothing without --force.`,
    ]);
    const refused = await content('import', file, '--topic', 'biology', ...args);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toEqual([
      ...changes,
      `${changes.length} ${changes.length === 1 ? 'change' : 'changes'} to stored quizzes found; nothing was written. ${FORCE_HINT}`,
    ]);
    expect(stored()).toEqual(kept);

    // Under --force the count of changes moves from stderr to stdout and the exit code is 0.
    const forced = await content('import', file, '--topic', 'biology', ...args, '--force');
    expect(forced.code).toBe(0);
    expect(forced.stderr).toEqual([]);
    expect(forced.stdout).toContain(
      `${changes.length} ${changes.length === 1 ? 'change' : 'changes'} to stored quizzes, written as --force asks.`,
    );
    // Shows that something was written, not what. The ids given to colliding quizzes are pinned in
    // the next test.
    expect(stored()).not.toEqual(kept);
  });

  // Nothing is stored beforehand, so the collision lies within the file itself and even a first
  // import has to be forced. The first quiz keeps the plain id and the second takes -2, the first
  // free number.
  it('writes the later of two quizzes wanting one id under a number of its own with --force', async () => {
    const file = writeBank('bio.gift', 'Cells', 'Cells!');
    const forced = await content('import', file, '--topic', 'biology', '--force');
    expect(forced.stdout).toContain(
      'bio.gift:1, bio.gift:5: 2 quizzes want the id biology-cells ("Cells", "Cells!"); written as biology-cells, biology-cells-2',
    );
    expect(cards('topics/biology')).toEqual([
      { id: 'biology-cells', title: 'Cells' },
      { id: 'biology-cells-2', title: 'Cells!' },
    ]);
  });

  /** The sample with `edit` made to a copy of it. */
  const editedSample = (edit: (folder: string) => void): string => {
    // The copy lives in the temporary folder, so the shared sample stays as it is and the copy
    // goes with the cleanup.
    const folder = path.join(tmp, 'edited');
    fs.cpSync(sample, folder, { recursive: true });
    edit(folder);
    return folder;
  };
  // The callback changes the parsed object in place; anything it returns is ignored.
  const editJson = (file: string, change: (data: Record<string, unknown>) => void): void => {
    const data = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    change(data);
    fs.writeFileSync(file, JSON.stringify(data, null, 2));
  };
  // Removes the quiz file and its listing together, so the folder is left with neither a listing
  // without a quiz nor a quiz without a listing, and the drop itself is what gets judged.
  const dropQuiz = (folder: string): void => {
    fs.rmSync(path.join(folder, 'quizzes', 'html-essentials.json'));
    editJson(path.join(folder, 'topics', '1-web-basics.json'), (topic) => {
      topic.quizzes = (topic.quizzes as Array<{ id: string }>).filter(
        (listing) => listing.id !== 'html-essentials',
      );
    });
  };
  // Changes the title in the topic's listing and leaves the quiz file alone.
  const retitle = (folder: string): void => {
    editJson(path.join(folder, 'topics', '1-web-basics.json'), (topic) => {
      (topic.quizzes as Array<{ title: string }>)[0]!.title = 'HTML in a Day';
    });
  };

  // The two cases differ in their reports. A dropped quiz is refused because a report names it,
  // while a new title is refused even when no report does.
  it.each([
    {
      name: 'a listed quiz dropped while a report names it',
      edit: dropQuiz,
      report: { 'web-basics': ['html-essentials'] } as ValueMap,
      changes: [
        'topics/1-web-basics: quizzes[0]: quiz html-essentials ("HTML Essentials") of topic web-basics would no longer be listed, and 1 report names it',
      ],
    },
    {
      name: 'a listed quiz retitled',
      edit: retitle,
      report: {} as ValueMap,
      changes: [
        'topics/1-web-basics.json: quizzes[0]: quiz html-essentials of topic web-basics is listed as "HTML Essentials" and would be listed as "HTML in a Day" (no report names it)',
      ],
    },
  ])('a content folder: $name', async ({ edit, report, changes }) => {
    expect((await content('import', sample)).code).toBe(0);
    plant({ 'reports/student': { total: 1, topics: report } });
    const kept = stored();
    const folder = editedSample(edit);

    const checked = await content('check', folder);
    // The whole outcome is compared, so any extra line on stdout or stderr would fail the case.
    expect(checked).toEqual({
      code: 1,
      stdout: [],
      stderr: [
        ...changes,
        '1 change to stored quizzes found; an import would write nothing without --force.',
      ],
    });
    const refused = await content('import', folder);
    expect(refused).toEqual({
      code: 1,
      stdout: [],
      stderr: [...changes, `1 change to stored quizzes found; nothing was written. ${FORCE_HINT}`],
    });
    expect(stored()).toEqual(kept);
    expect((await content('import', folder, '--force')).code).toBe(0);
    expect(stored()).not.toEqual(kept);
  });

  it('drops a listed quiz that no report names without asking', async () => {
    expect((await content('import', sample)).code).toBe(0);
    // The student completed another quiz of the same topic. Reports therefore count by the quiz
    // they name, not by topic, and dropping html-essentials needs no --force.
    plant({ 'reports/student': { total: 1, topics: { 'web-basics': ['http-fundamentals'] } } });
    expect(await content('import', editedSample(dropQuiz))).toMatchObject({ code: 0, stderr: [] });
  });
});

describe('a document over the limit of the data folder is refused before anything is written', () => {
  it('a topic listing too many quizzes, by its file and size', async () => {
    const folder = path.join(tmp, 'big');
    fs.mkdirSync(path.join(folder, 'topics'), { recursive: true });
    fs.mkdirSync(path.join(folder, 'quizzes'));
    const count = 1000;
    // The descriptions alone take 1000 × 1050 = 1,050,000 bytes, just past the limit of 1,048,576.
    // The expected size, 10 and five more digits, ends at 1,099,999, so longer titles or
    // descriptions could push the topic out of the pattern.
    const quizzes = Array.from({ length: count }, (_, i) => ({
      id: `q${i}`,
      title: `Quiz ${i}`,
      // About 1 kB per listing: a thousand make a topic over 1 MiB.
      description: 'd'.repeat(1050),
    }));
    fs.writeFileSync(
      path.join(folder, 'topics', 'big.json'),
      JSON.stringify({
        id: 'big',
        title: 'Big',
        description: '',
        img: 'https://x.test/b.png',
        quizzes,
      }),
    );
    // Every listed quiz gets a small file of its own, so the size of the topic is the one problem
    // to report.
    for (const quiz of quizzes) {
      fs.writeFileSync(
        path.join(folder, 'quizzes', `${quiz.id}.json`),
        JSON.stringify({
          ...quiz,
          topic: 'big',
          questions: [{ text: 'Q', options: [{ value: 'a', detail: '', correct: true }] }],
        }),
      );
    }
    const problem = expect.stringMatching(
      /^topics\/big\.json: the topic "big" would take 10\d{5} bytes in the data folder, over the limit of 1048576 bytes; its 1000 quizzes need more than one topic$/,
    );
    for (const command of ['check', 'import']) {
      const outcome = await content(command, folder);
      expect(outcome.code).toBe(1);
      // Just the start of the last line is matched, as one expectation serves both commands.
      expect(outcome.stderr).toEqual([problem, expect.stringContaining('1 problem found;')]);
      // Neither command may even create the data folder. Since the check runs first, a folder it
      // left behind would be caught before the import starts.
      expect(fs.existsSync(dataDir)).toBe(false);
    }
  });

  it('a bank quiz too large, by its id, its topic and its size', async () => {
    const file = path.join(tmp, 'long.gift');
    // Each x is one byte, so 24 questions hold at least 24 × 45,000 = 1,080,000 bytes, over the
    // limit, where 23 would hold about 1,035,000 and fit.
    const question = (i: number): string => `Question ${i}: ${'x'.repeat(45_000)}? {=a ~b}`;
    fs.writeFileSync(file, Array.from({ length: 24 }, (_, i) => question(i)).join('\n\n'));
    const outcome = await content('import', file, '--topic', 't');
    // The bank has no category, so its quiz is named after the file: topic t and long.gift give
    // t-long.
    expect(outcome.stderr).toEqual([
      expect.stringMatching(
        /^quizzes\/t-long: the quiz "t-long" of the topic "t" would take 1\d{6} bytes in the data folder, over the limit of 1048576 bytes; its 24 questions need more than one quiz$/,
      ),
      '1 problem found; nothing was written.',
    ]);
    expect(outcome.code).toBe(1);
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});
