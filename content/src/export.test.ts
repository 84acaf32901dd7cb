/*
 * Checks that content taken out of a data folder goes back in unchanged, using real databases and
 * folders in a temporary directory. The main test imports the sample, exports it, imports the
 * export and compares both the files and the stored documents. The others store documents directly
 * and look at the text written, or at what a refused export leaves alone. They share `tmp`, made
 * anew before each test and removed after it, and they close their own database handle before the
 * export opens the same data folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '#protocol/values';
import { openDatabase, DocumentStore } from '../../server/src/public.ts';
import { exportContent } from './export.ts';
import { importContentFolder } from './import.ts';

const sample = path.resolve(import.meta.dirname, '..', 'sample');

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'content-export-'));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The stored topics, then the quizzes, as pairs of path and data in the order the store lists
 * them, so comparing two results also compares that order.
 */
function contentOf(dataDir: string) {
  const db = openDatabase(dataDir);
  try {
    const store = new DocumentStore(db);
    return [...store.list('topics'), ...store.list('quizzes')].map((doc) => [doc.path, doc.data]);
  } finally {
    db.close();
  }
}

/** Every file below `folder` with its bytes, by relative path. */
function filesOf(folder: string): Record<string, Buffer> {
  const files: Record<string, Buffer> = {};
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    // Directories are skipped, so an empty folder makes no difference when two results are
    // compared.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    files[path.relative(folder, file)] = fs.readFileSync(file);
  }
  return files;
}

describe('exportContent', () => {
  it('writes the sample back as it was, and importing the export gives the same documents', async () => {
    const first = path.join(tmp, 'first');
    expect((await importContentFolder(sample, first)).problems).toEqual([]);
    const exported = path.join(tmp, 'exported');
    expect(await exportContent(first, exported)).toEqual({
      problems: [],
      topics: 3,
      quizzes: 6,
      images: 3,
    });
    // This compares bytes, not parsed JSON, so the sample files must themselves be laid out
    // exactly as the export formats them.
    expect(filesOf(exported)).toEqual(filesOf(sample));

    const second = path.join(tmp, 'second');
    expect((await importContentFolder(exported, second)).problems).toEqual([]);
    expect(contentOf(second)).toEqual(contentOf(first));
    expect(filesOf(path.join(second, 'content-images'))).toEqual(
      filesOf(path.join(sample, 'images')),
    );
  });

  it('writes keys in layout order whatever order they were stored in', async () => {
    const dataDir = path.join(tmp, 'data');
    const db = openDatabase(dataDir);
    try {
      // The keys go in as quizzes, zeta, title, alpha, id. The expected text has id, title and
      // quizzes first, then alpha before zeta.
      new DocumentStore(db).importDocuments([
        { path: 'topics/t', data: { quizzes: [], zeta: 1, title: 'T', alpha: true, id: 't' } },
      ]);
    } finally {
      db.close();
    }
    const out = path.join(tmp, 'out');
    expect((await exportContent(dataDir, out)).problems).toEqual([]);
    expect(fs.readFileSync(path.join(out, 'topics', 't.json'), 'utf8')).toBe(
      '{\n  "id": "t",\n  "title": "T",\n  "quizzes": [],\n  "alpha": true,\n  "zeta": 1\n}\n',
    );
  });

  it.each([
    {
      name: 'a value no content file can hold',
      docs: [{ path: 'topics/t', data: { id: 't', when: new Timestamp(1) } }],
      folder: 'out',
      problems: ['topics/t: when: a Timestamp value has no form in a content file'],
    },
    {
      name: 'a folder that already has files',
      docs: [{ path: 'topics/t', data: { id: 't' } }],
      folder: 'busy',
      problems: [`{busy}: not empty`],
    },
  ])('writes nothing for $name', async ({ docs, folder, problems }) => {
    const dataDir = path.join(tmp, 'data');
    const db = openDatabase(dataDir);
    try {
      new DocumentStore(db).importDocuments(docs);
    } finally {
      db.close();
    }
    const busy = path.join(tmp, 'busy');
    fs.mkdirSync(busy);
    fs.writeFileSync(path.join(busy, 'notes.txt'), 'mine');
    const out = path.join(tmp, folder);
    const result = await exportContent(dataDir, out);
    // `tmp` does not exist yet when the table of cases is built, so the table carries `{busy}` and
    // the real path is filled in here.
    expect(result.problems).toEqual(problems.map((p) => p.replace('{busy}', busy)));
    expect(fs.existsSync(path.join(tmp, 'out'))).toBe(false);
    expect(fs.readdirSync(busy)).toEqual(['notes.txt']);
  });

  it('refuses a data folder without a database and creates none', async () => {
    const dataDir = path.join(tmp, 'nothing');
    const result = await exportContent(dataDir, path.join(tmp, 'out'));
    expect(result.problems).toEqual([`${dataDir}: no database (drillbook.db) in this data folder`]);
    // The folder itself must still be missing, which holds because the database is looked for
    // before anything is opened.
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});
