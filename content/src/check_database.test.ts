/*
 * Tests the content check against real databases, each built in a fresh temporary folder. The
 * failing cases import the sample or start from nothing, then write straight to the document store
 * to create a fault that an import would refuse. Results are compared as whole lists, so an extra,
 * lost or reordered problem fails too. The last test runs the command line tool as a child process
 * to see its exit code and error output.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ValueMap } from '#protocol/values';
import { openDatabase, DocumentStore } from '../../server/src/public.ts';
import { checkDatabaseContent } from './check_database.ts';
import { importContentFolder } from './import.ts';

/**
 * Resolved from this file, so the tests do not depend on the working directory.
 */
const sample = path.resolve(import.meta.dirname, '..', 'sample');

let tmp: string;
let dataDir: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'content-check-'));
  // Only a path so far: the folder is not created here, and the test for a missing database relies
  // on that.
  dataDir = path.join(tmp, 'data');
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Builds a quiz with one correct option that passes the single-document rules when stored under
 * its own id, so each case shows only the fault it adds.
 */
const quiz = (id: string, topic: string): ValueMap => ({
  id,
  title: id,
  topic,
  questions: [{ text: 'Q', options: [{ value: 'a', detail: '', correct: true }] }],
});

/** Writes past every check, as another writer of the database could. */
async function store(docs: Array<{ path: string; data: ValueMap }>, remove: string[] = []) {
  // The store is closed before the database beneath it, and the finally closes the database even
  // when a write throws.
  const db = openDatabase(dataDir);
  try {
    const documents = new DocumentStore(db);
    documents.importDocuments(docs);
    for (const doc of remove) await documents.write({ kind: 'delete', path: doc });
    await documents.close();
  } finally {
    db.close();
  }
}

describe('checkDatabaseContent', () => {
  it('passes the imported sample', async () => {
    await importContentFolder(sample, dataDir);
    // The baseline for the cases below: the sample adds no problems of its own, so what they find
    // comes from their changes.
    expect(await checkDatabaseContent(dataDir)).toEqual([]);
  });

  // Each row gives documents to overwrite or add, paths to delete, and the exact problems
  // expected, in order. In the last row the title comes before the id because the parsers run
  // before the id is compared with the document name.
  it.each([
    {
      name: 'a quiz whose "topic" disagrees with the topic listing it',
      docs: [
        { path: 'quizzes/js-functions-and-scope', data: quiz('js-functions-and-scope', 'js') },
      ],
      remove: [],
      problems: [
        'quizzes/js-functions-and-scope: topic: "js" differs from "javascript", the id of topics/2-javascript, which lists this quiz',
      ],
    },
    {
      name: 'a listed quiz without its document',
      docs: [],
      remove: ['quizzes/html-essentials'],
      problems: [
        'topics/1-web-basics: quizzes[0].id: "html-essentials" has no document quizzes/html-essentials',
      ],
    },
    {
      name: 'a quiz document no topic lists',
      docs: [{ path: 'quizzes/stray', data: quiz('stray', 'web-basics') }],
      remove: [],
      problems: ['quizzes/stray: not listed by any topic'],
    },
    {
      name: 'a quiz whose "id" is not its document id, and a record that does not parse',
      docs: [
        { path: 'quizzes/html-essentials', data: { ...quiz('html', 'web-basics'), title: 7 } },
      ],
      remove: [],
      problems: [
        'quizzes/html-essentials: title: expected text, got an integer',
        'quizzes/html-essentials: id: "html" differs from the document id html-essentials',
      ],
    },
  ])('finds $name', async ({ docs, remove, problems }) => {
    // The import has to come first, since the case then replaces or deletes documents of the
    // sample.
    await importContentFolder(sample, dataDir);
    await store(docs, remove);
    expect(await checkDatabaseContent(dataDir)).toEqual(problems);
  });

  it('names a data folder without content', async () => {
    expect(await checkDatabaseContent(dataDir)).toEqual([
      `${dataDir}: no database (drillbook.db) in this data folder`,
    ]);
    // Storing nothing still creates the database, so the same folder now gets past the first
    // problem and fails for having no topics.
    await store([]);
    expect(await checkDatabaseContent(dataDir)).toEqual(['topics: no topic documents']);
  });
});

describe('the check command', () => {
  // The promisified execFile rejects on a non-zero exit with an error that carries code and
  // stderr, which is why the test below turns the rejection into its outcome.
  const run = promisify(execFile);
  const cli = path.resolve(import.meta.dirname, 'cli.ts');
  const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');

  it('prints each problem with its document path and exits with 1', async () => {
    await importContentFolder(sample, dataDir);
    await store([{ path: 'quizzes/stray', data: quiz('stray', 'web-basics') }]);
    const outcome = await run(tsx, [cli, 'check'], {
      env: { ...process.env, DATA_DIR: dataDir },
    }).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => error,
    );
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain('quizzes/stray: not listed by any topic\n1 problem found');
  });
});
