/*
 * Checks that a GIFT or Aiken file is recognised by its content and merged as one topic with its
 * quizzes into stored content. The import tests compare the record returned by `documents()`
 * before and after a run, so an unwanted write to a topic or quiz shows up as well as a missing
 * one. Many of them first load the sample content, because merging and refusing depend on what the
 * database already holds. The last group runs the command line as a separate process and reads its
 * exit code and output.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ValueMap } from '#protocol/values';
import { openDatabase, DocumentStore } from '../../../server/src/public.ts';
import { checkDatabaseContent } from '../check_database.ts';
import { importContentFolder } from '../import.ts';
import { detectFormat } from './detect.ts';
import { importQuestionFile } from './import_questions.ts';

/**
 * The import tests lean on names in this folder: the topic `command-line` is stored as
 * `topics/3-command-line`, and `web-basics` as `topics/1-web-basics`. Renaming either breaks the
 * cases where document name and topic id differ.
 */
const sample = path.resolve(import.meta.dirname, '..', '..', 'sample');

let tmp: string;
let dataDir: string;
// Each test gets its own folder, so stored content cannot leak between tests. `dataDir` is named
// here but not created, which lets the command tests use its absence as proof that nothing was
// written.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'content-questions-'));
  dataDir = path.join(tmp, 'data');
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

function writeFile(name: string, text: string): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, text);
  return file;
}

/**
 * Topics and quizzes share one record keyed by document path, such as `quizzes/colours-shapes`, so
 * a single `toEqual` covers both collections. The database is opened anew on each call and closed
 * even when reading throws, so the result shows what was really stored.
 */
function documents(): Record<string, ValueMap> {
  const db = openDatabase(dataDir);
  try {
    const store = new DocumentStore(db);
    const all = [...store.list('topics'), ...store.list('quizzes')];
    return Object.fromEntries(all.map((doc) => [doc.path, doc.data]));
  } finally {
    db.close();
  }
}

const GIFT = [
  'Which is a colour? {=red #Yes. ~dog #An animal.}',
  '',
  'Tell a story. {}',
  '',
  '$CATEGORY: $course$/top/Shapes',
  '',
  'How many sides has a square? {=four ~three}',
].join('\n');

describe('detectFormat', () => {
  it.each([
    ['an answer block', 'Q {=a ~b}', 'gift'],
    ['a block over lines', 'Q {\n  ~a\n  =b\n}', 'gift'],
    ['true/false', 'Q {TRUE}', 'gift'],
    ['a title', '::T:: Q', 'gift'],
    ['a category', '$CATEGORY: x', 'gift'],
    ['an ANSWER: line', 'Q\nA. a\nB. b\nanswer: a', 'aiken'],
    ['braces in an Aiken question', 'In {} what?\nA. a\nB. b\nANSWER: A', 'aiken'],
    ['an escaped brace', 'Q \\{=a\nA. a\nB. b\nANSWER: A', 'aiken'],
  ] as const)('%s is %s', (_name, source, format) => {
    // The file name is `q.txt` in every case, so the format can come from the content alone.
    expect(detectFormat(source, 'q.txt')).toEqual({ format });
  });

  it.each([
    [
      'Q {=a ~b}\n\nQ\nA. a\nANSWER: A',
      'q.txt: reads as GIFT (line 1) and as Aiken ("ANSWER:" on line 5); name the format with --format gift|aiken',
    ],
    [
      'Just words\nA. a',
      'q.txt: neither GIFT (no answer block {…}, "::title::" or "$CATEGORY:") nor Aiken (no "ANSWER:" line); name the format with --format gift|aiken',
    ],
  ])('refuses %j', (source, problem) => {
    expect(detectFormat(source, 'q.txt')).toEqual({ problem });
  });
});

describe('importQuestionFile', () => {
  it('writes a topic and a quiz per category next to the content already there', async () => {
    await importContentFolder(sample, dataDir);
    const before = documents();
    const result = await importQuestionFile(
      writeFile('colours.gift', GIFT),
      { topic: 'colours', title: 'Colours' },
      dataDir,
    );
    // Ids are the topic id plus a slug: the file name gives `colours-colours`, and
    // `$course$/top/Shapes` loses its first two parts and gives `colours-shapes`. `changes` must
    // be empty here, since without `force` any change stops the write.
    expect(result).toEqual({
      problems: [],
      notes: [
        'colours.gift:3: skipped: essay question',
        'colours.gift:5: category "$course$/top/Shapes" becomes quiz colours-shapes',
      ],
      changes: [],
      topicPath: 'topics/colours',
      quizIds: ['colours-colours', 'colours-shapes'],
      weighted: 0,
      writtenBy: 'tool',
    });
    const after = documents();
    // Spreading `before` demands that the sample documents stay as they were and that exactly
    // three documents are added.
    expect(after).toEqual({
      ...before,
      'topics/colours': {
        id: 'colours',
        title: 'Colours',
        description: '',
        quizzes: [
          { id: 'colours-colours', title: 'colours', description: '1 question' },
          { id: 'colours-shapes', title: 'Shapes', description: '1 question' },
        ],
      },
      'quizzes/colours-colours': {
        id: 'colours-colours',
        title: 'colours',
        description: '1 question',
        topic: 'colours',
        questions: [
          {
            text: 'Which is a colour?',
            options: [
              { value: 'red', detail: 'Yes.', correct: true },
              { value: 'dog', detail: 'An animal.', correct: false },
            ],
          },
        ],
      },
      'quizzes/colours-shapes': {
        id: 'colours-shapes',
        title: 'Shapes',
        description: '1 question',
        topic: 'colours',
        questions: [
          {
            text: 'How many sides has a square?',
            options: [
              { value: 'four', detail: '', correct: true },
              { value: 'three', detail: '', correct: false },
            ],
          },
        ],
      },
    });
    expect(await checkDatabaseContent(dataDir)).toEqual([]);
  });

  it('adds to an existing topic, keeping its other quizzes, title and picture, and repeats idempotently', async () => {
    await importContentFolder(sample, dataDir);
    const file = writeFile('extra.txt', 'Which shell lists files?\nA. ls\nB. cd\nANSWER: A\n');
    // With no title or picture given, both must come from the stored topic, which is found by its
    // `id` and not by its document name.
    const options = { topic: 'command-line' };
    expect((await importQuestionFile(file, options, dataDir)).problems).toEqual([]);
    const once = documents();
    expect((await importQuestionFile(file, options, dataDir)).problems).toEqual([]);
    // On a repeat, the new summary takes the place of the listed entry with the same id, so the
    // topic's list does not grow.
    expect(documents()).toEqual(once);

    const topic = once['topics/3-command-line'] as ValueMap;
    expect(topic).toMatchObject({
      id: 'command-line',
      title: 'The Command Line',
      img: '/content/images/command-line.png',
    });
    expect((topic.quizzes as ValueMap[]).map((q) => q.id)).toEqual([
      'shell-navigation',
      'shell-pipes-and-permissions',
      'command-line-extra',
    ]);
    expect(once['quizzes/command-line-extra']).toMatchObject({
      topic: 'command-line',
      title: 'extra',
    });
    expect(await checkDatabaseContent(dataDir)).toEqual([]);
  });

  it('imports into an empty data folder', async () => {
    // With no stored topic and no title given, the title falls back to the id `t`. A web address
    // is accepted as the picture, while a `/content/images/` path must name a served file.
    const result = await importQuestionFile(
      writeFile('q.gift', 'Q {=a ~b}'),
      { topic: 't', img: 'https://example.test/t.png' },
      dataDir,
    );
    expect(result.problems).toEqual([]);
    expect(documents()['topics/t']).toMatchObject({
      title: 't',
      img: 'https://example.test/t.png',
    });
  });

  // The cases stop at different stages: the topic id pattern, format detection, parsing, the clash
  // with a stored document name, and the check of the merged content.
  it.each([
    {
      name: 'a malformed question',
      file: 'q.gift',
      text: 'Fine {=a ~b}\n\nBroken {=a ~b',
      options: { topic: 't' },
      problems: ['q.gift:3: answer block not closed with "}"'],
    },
    {
      name: 'a file with nothing the app can show',
      file: 'q.gift',
      text: 'Tell a story {}\n\nTwo plus two? {#4}',
      options: { topic: 't' },
      problems: ['q.gift: no question the app can show'],
    },
    {
      name: 'a file in neither format',
      file: 'q.gift',
      text: 'Q =a ~b',
      options: { topic: 't' },
      problems: [
        'q.gift: neither GIFT (no answer block {…}, "::title::" or "$CATEGORY:") nor Aiken (no "ANSWER:" line); name the format with --format gift|aiken',
      ],
    },
    {
      name: 'a topic id that cannot be a document id',
      file: 'q.gift',
      text: 'Q {=a ~b}',
      options: { topic: '../t' },
      problems: ['--topic: "../t" is not a topic id (letters, digits, ".", "_", "-"; up to 100)'],
    },
    {
      name: 'a topic id whose document holds another topic',
      file: 'q.gift',
      text: 'Q {=a ~b}',
      options: { topic: '1-web-basics' },
      problems: [
        '--topic: the document topics/1-web-basics holds the topic "web-basics"; choose another id',
      ],
    },
    {
      name: 'a picture that is not served',
      file: 'q.gift',
      text: 'Q {=a ~b}',
      options: { topic: 't', img: '/content/images/none.png' },
      problems: ['topics/t: img: "/content/images/none.png" names no file in content-images/'],
    },
  ])('writes nothing for $name', async ({ file, text, options, problems }) => {
    // The sample must be there first: `1-web-basics` clashes only because a stored document has
    // that name while its topic id is `web-basics`.
    await importContentFolder(sample, dataDir);
    const before = documents();
    const result = await importQuestionFile(writeFile(file, text), options, dataDir);
    expect(result.problems).toEqual(problems);
    expect(documents()).toEqual(before);
  });

  // Topic `t` and file `q.gift` give the quiz id `t-q`, which is stored beforehand under the topic
  // `other`.
  it('refuses a quiz id that another topic already lists', async () => {
    await importContentFolder(sample, dataDir);
    const db = openDatabase(dataDir);
    try {
      new DocumentStore(db).importDocuments([
        {
          path: 'topics/9-other',
          data: { id: 'other', title: 'Other', quizzes: [{ id: 't-q', title: 'Taken' }] },
        },
        {
          path: 'quizzes/t-q',
          data: {
            id: 't-q',
            title: 'Taken',
            topic: 'other',
            questions: [{ text: 'Q', options: [{ value: 'a', detail: '', correct: true }] }],
          },
        },
      ]);
    } finally {
      db.close();
    }
    const before = documents();
    const result = await importQuestionFile(
      writeFile('q.gift', 'Q {=a ~b}'),
      { topic: 't' },
      dataDir,
    );
    // One clash gives two problems, because the check sees the merged content: both topics list
    // `t-q`, and the incoming quiz names `t` as its topic. Topics are sorted by document name, so
    // `9-other` comes before `t` and counts as the earlier lister.
    expect(result.problems).toEqual([
      'topics/t: quizzes[0].id: "t-q" is already listed by topics/9-other',
      'quizzes/t-q: topic: "t" differs from "other", the id of topics/9-other, which lists this quiz',
    ]);
    expect(documents()).toEqual(before);
  });
});

describe('the import command with a question file', () => {
  const run = promisify(execFile);
  const cli = path.resolve(import.meta.dirname, '..', 'cli.ts');
  const tsx = path.resolve(import.meta.dirname, '../../../node_modules/.bin/tsx');
  // `execFile` rejects on a non-zero exit, and that error carries `code`, `stdout` and `stderr`.
  // The second handler returns it as a value, so success and failure are read alike. The current
  // environment is kept and only `DATA_DIR` is set, pointing the command at this test's folder.
  const outcomeOf = (args: string[]) =>
    run(tsx, [cli, 'import', ...args], { env: { ...process.env, DATA_DIR: dataDir } }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );

  it('prints what it skipped and what it wrote', async () => {
    const file = writeFile('colours.gift', GIFT);
    const outcome = await outcomeOf([file, '--topic', 'colours', '--title', 'Colours']);
    expect(outcome.code).toBe(0);
    expect(outcome.stdout).toContain('colours.gift:3: skipped: essay question\n');
    expect(outcome.stdout).toContain(
      'Imported 2 quizzes (colours-colours, colours-shapes) listed by topics/colours',
    );
  });

  // Exit code 1 stands for a problem in the file, 2 for wrong arguments.
  it.each([
    {
      args: (file: string) => [file, '--topic', 't'],
      code: 1,
      says: 'q.gift:1: answer block not closed',
    },
    { args: (file: string) => [file], code: 2, says: 'needs --topic <id>' },
    {
      args: (file: string) => [file, '--topic', 't', '--format', 'moodle'],
      code: 2,
      says: '--format is gift or aiken',
    },
  ])('exits with $code: $says', async ({ args, code, says }) => {
    // Each run gets the same unclosed answer block, so the two cases with code 2 also show that an
    // argument error is reported ahead of the file's own.
    const outcome = await outcomeOf(args(writeFile('q.gift', 'Q {=a ~b')));
    expect(outcome.code).toBe(code);
    expect(outcome.stderr).toContain(says);
    // A parse error is returned before the database is read, so even the data folder must not
    // appear.
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});
