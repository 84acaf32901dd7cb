/**
 * `import <folder> --target firebase` and `check <folder> --target firebase` against the
 * Firestore emulator, through the command itself: an import that would move or drop recorded
 * progress, or write a document past Firestore's limit, is refused before anything reaches
 * the project, and `check` says the same. The pictures are addressed on a site (nothing is
 * uploaded or fetched).
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, type DocumentData } from 'firebase-admin/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIRESTORE_DOCUMENT_BYTES, firestoreDocumentBytes } from '../document_size.ts';
import { runContent, type CommandOutcome } from '../testing/content_cli.ts';

const emulatorHost = process.env.FIRESTORE_EMULATOR_HOST;
if (!emulatorHost) {
  throw new Error(
    "FIRESTORE_EMULATOR_HOST is not set: run this file in vitest's firebase project, which starts the Firestore emulator",
  );
}

// A project of this file's own, so files sharing the emulator neither see nor clear these.
const PROJECT = 'demo-drillbook-reimport';
const sample = path.resolve(import.meta.dirname, '..', '..', 'sample');

const admin = initializeApp({ projectId: PROJECT }, `content-reimport-test-${randomUUID()}`);
const firestore = getFirestore(admin);

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'content-reimport-firebase-'));
});
afterAll(async () => {
  await clearProject();
  await deleteApp(admin);
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeEach(clearProject);

async function clearProject(): Promise<void> {
  const response = await fetch(
    `http://${emulatorHost}/emulator/v1/projects/${PROJECT}/databases/(default)/documents`,
    { method: 'DELETE' },
  );
  expect(response.ok, `clearing the emulator: ${response.status}`).toBe(true);
}

/** Every document of the project with its update time, so a rewrite of the same data shows. */
async function readProject(): Promise<Record<string, { data: DocumentData; updated: string }>> {
  const all: Record<string, { data: DocumentData; updated: string }> = {};
  for (const collection of await firestore.listCollections()) {
    for (const doc of (await collection.get()).docs) {
      all[doc.ref.path] = { data: doc.data(), updated: doc.updateTime.toDate().toISOString() };
    }
  }
  return all;
}

const content = (...args: string[]): Promise<CommandOutcome> =>
  runContent(args, {
    FIRESTORE_EMULATOR_HOST: emulatorHost,
    GCLOUD_PROJECT: PROJECT,
    FIREBASE_PICTURES_URL: 'https://site.test/',
    FIREBASE_SERVICE_ACCOUNT: '',
    GOOGLE_APPLICATION_CREDENTIALS: '',
    FIREBASE_STORAGE_BUCKET: '',
  });

function copyOfSample(edit: (folder: string) => void): string {
  const folder = path.join(tmp, `edited-${randomUUID()}`);
  fs.cpSync(sample, folder, { recursive: true });
  edit(folder);
  return folder;
}

function editTopic(
  folder: string,
  change: (quizzes: Array<{ id: string; title: string }>) => void,
) {
  const file = path.join(folder, 'topics', '1-web-basics.json');
  const topic = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    quizzes: Array<{ id: string; title: string }>;
  };
  change(topic.quizzes);
  fs.writeFileSync(file, JSON.stringify(topic, null, 2));
}

describe('a re-import into Firestore that would change stored quizzes', () => {
  it.each([
    {
      name: 'a listed quiz dropped while reports name it',
      edit: (folder: string) => {
        fs.rmSync(path.join(folder, 'quizzes', 'html-essentials.json'));
        editTopic(folder, (quizzes) => quizzes.splice(0, 1));
      },
      change:
        'topics/1-web-basics: quizzes[0]: quiz html-essentials ("HTML Essentials") of topic web-basics would no longer be listed, and 2 reports name it',
    },
    {
      name: 'a listed quiz retitled',
      edit: (folder: string) =>
        editTopic(folder, (quizzes) => {
          (quizzes[0] as { title: string }).title = 'HTML in a Day';
        }),
      change:
        'topics/1-web-basics.json: quizzes[0]: quiz html-essentials of topic web-basics is listed as "HTML Essentials" and would be listed as "HTML in a Day" (2 reports name it)',
    },
  ])('$name: check and import refuse it, --force writes it', async ({ edit, change }) => {
    expect((await content('import', sample, '--target', 'firebase')).code).toBe(0);
    // Two students completed the quiz, a third another one of the topic.
    await firestore
      .doc('reports/ana')
      .set({ total: 1, topics: { 'web-basics': ['html-essentials'] } });
    await firestore.doc('reports/ben').set({
      total: 2,
      topics: { 'web-basics': ['http-fundamentals', 'html-essentials'] },
    });
    await firestore
      .doc('reports/cem')
      .set({ total: 1, topics: { 'web-basics': ['http-fundamentals'] } });
    const before = await readProject();
    const folder = copyOfSample(edit);

    expect(await content('check', folder, '--target', 'firebase')).toEqual({
      code: 1,
      stdout: [],
      stderr: [
        change,
        '1 change to stored quizzes found; an import would write nothing without --force.',
      ],
    });
    expect(await content('import', folder, '--target', 'firebase')).toEqual({
      code: 1,
      stdout: [],
      stderr: [
        change,
        '1 change to stored quizzes found; nothing was written. Run again with --force to write anyway.',
      ],
    });
    expect(await readProject()).toEqual(before);

    const forced = await content('import', folder, '--target', 'firebase', '--force');
    expect(forced.code).toBe(0);
    expect(forced.stdout.slice(0, 2)).toEqual([
      change,
      '1 change to stored quizzes, written as --force asks.',
    ]);
    expect(await readProject()).not.toEqual(before);
  });

  it('a folder that changes nothing stored passes the check and imports', async () => {
    expect((await content('import', sample, '--target', 'firebase')).code).toBe(0);
    await firestore
      .doc('reports/ana')
      .set({ total: 1, topics: { 'web-basics': ['html-essentials'] } });
    expect(await content('check', sample, '--target', 'firebase')).toEqual({
      code: 0,
      stdout: [`${sample} passes every check for Firestore; nothing was loaded.`],
      stderr: [],
    });
    expect((await content('import', sample, '--target', 'firebase')).code).toBe(0);
  });
});

describe('a document over Firestore’s limit', () => {
  it('is measured as Firestore measures it: the largest document it takes, and one byte more', async () => {
    const listings = Array.from({ length: 1000 }, (_, i) => ({
      id: `q${i}`,
      title: 'é'.repeat(500),
    }));
    const sized = (bytes: number) => {
      const base = { id: 'big', quizzes: listings, description: '' };
      const fill = bytes - firestoreDocumentBytes('topics/big', base);
      return { ...base, description: 'd'.repeat(fill) };
    };
    const largest = sized(FIRESTORE_DOCUMENT_BYTES);
    const over = sized(FIRESTORE_DOCUMENT_BYTES + 1);
    expect(firestoreDocumentBytes('topics/big', over)).toBe(FIRESTORE_DOCUMENT_BYTES + 1);
    await firestore.doc('topics/big').set(largest);
    await expect(firestore.doc('topics/big').set(over)).rejects.toThrow(/maximum entity size/);
  });

  it('is refused by its file, its topic and its size before anything reaches the project', async () => {
    expect((await content('import', sample, '--target', 'firebase')).code).toBe(0);
    const before = await readProject();
    const folder = copyOfSample((root) => {
      const extra = Array.from({ length: 1000 }, (_, i) => ({
        id: `extra-${i}`,
        title: `Extra ${i}`,
        description: 'd'.repeat(1050),
      }));
      editTopic(root, (quizzes) => quizzes.push(...extra));
      for (const quiz of extra) {
        fs.writeFileSync(
          path.join(root, 'quizzes', `${quiz.id}.json`),
          JSON.stringify({
            ...quiz,
            topic: 'web-basics',
            questions: [{ text: 'Q', options: [{ value: 'a', detail: '', correct: true }] }],
          }),
        );
      }
    });
    const problem = expect.stringMatching(
      /^topics\/1-web-basics\.json: the topic "web-basics" would take 10\d{5} bytes in Firestore, over the limit of 1048576 bytes; its 1002 quizzes need more than one topic$/,
    );
    for (const command of ['check', 'import']) {
      expect(await content(command, folder, '--target', 'firebase')).toEqual({
        code: 1,
        stdout: [],
        stderr: [problem, '1 problem found; nothing was written.'],
      });
    }
    expect(await readProject()).toEqual(before);
  });
});
