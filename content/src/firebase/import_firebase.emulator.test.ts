/**
 * `import --target firebase` against a running Firestore emulator, through the same command
 * and Admin SDK path as a real deployment. The pictures are served by a site of the test's
 * own (the Storage emulator cannot run here), laid out as docs/firebase.md tells a
 * deployment to serve them.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, type DocumentData } from 'firebase-admin/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readDatabaseContent } from '../database.ts';
import { CONTENT_IMAGES_DIR, importContentFolder } from '../import.ts';
import { importFolderToFirebase } from './command.ts';

// Only a machine without the emulators skips (loudly, in the global setup), and never CI.
const skipped = process.env.DRILLBOOK_FIREBASE_EMULATORS === 'missing' && !process.env.CI;
/**
 * Used twice below: in the address that clears the project and in the environment handed to the
 * command. The SDK app created here takes the same variable from the process by itself.
 */
const emulatorHost = process.env.FIRESTORE_EMULATOR_HOST;
// Thrown while the module loads, so a run without an emulator stops before any hook or test
// starts.
if (!emulatorHost && !skipped) {
  throw new Error(
    "FIRESTORE_EMULATOR_HOST is not set: run this file in vitest's firebase project, which starts the Firestore emulator",
  );
}

// A project of this file's own: the emulator keeps every project's documents apart (in
// single-project mode it only warns about a second one), so test files sharing the emulator
// neither see these documents nor lose theirs when this file clears its project.
const PROJECT = 'demo-drillbook-content';

/**
 * Two levels up from `content/src/firebase` is `content`, whatever directory the tests are started
 * from.
 */
const contentDir = path.resolve(import.meta.dirname, '..', '..');
const sample = path.join(contentDir, 'sample');
const picturesDir = path.join(contentDir, 'pictures');

/**
 * A second SDK app beside the one each import opens and closes itself, used to plant documents and
 * read results. The random suffix keeps its name apart from other apps in the process, since app
 * names must be unique.
 */
const admin = initializeApp({ projectId: PROJECT }, `content-emulator-test-${randomUUID()}`);
const firestore = getFirestore(admin);

/**
 * Goes through the emulator's own HTTP endpoint, which drops every document of the project in one
 * request, so collections a test added itself, such as `reports`, go too.
 */
async function clearProject(): Promise<void> {
  const response = await fetch(
    `http://${emulatorHost}/emulator/v1/projects/${PROJECT}/databases/(default)/documents`,
    { method: 'DELETE' },
  );
  expect(response.ok, `clearing the emulator: ${response.status}`).toBe(true);
}

interface Stored {
  /** Document path → data, in every collection of the project. */
  readonly data: Record<string, DocumentData>;
  /**
   * Document path → time of its last write. Comparing these as well as the data reveals a document
   * that was rewritten with identical content.
   */
  readonly updateTimes: Record<string, string>;
}

async function readProject(): Promise<Stored> {
  const data: Record<string, DocumentData> = {};
  const updateTimes: Record<string, string> = {};
  // Lists root collections only; documents in subcollections would not appear in the result.
  for (const collection of await firestore.listCollections()) {
    for (const doc of (await collection.get()).docs) {
      data[doc.ref.path] = doc.data();
      updateTimes[doc.ref.path] = doc.updateTime.toDate().toISOString();
    }
  }
  return { data, updateTimes };
}

interface Run {
  readonly code: number;
  readonly log: string[];
  readonly errors: string[];
}

/** Serves the pictures where a deployment's site serves them, below `/site/`. */
function startSite(): Promise<{ server: http.Server; baseUrl: string }> {
  // Request path → file on disk, filled before the server starts. Lookup is by exact match, so an
  // address with a wrong folder, name or added query gets a 404 and fails the test that fetches
  // it.
  const files = new Map<string, string>();
  for (const name of fs.readdirSync(path.join(picturesDir, 'Images'))) {
    files.set(`/site/Images/${name}`, path.join(picturesDir, 'Images', name));
  }
  for (const name of fs.readdirSync(path.join(sample, 'images'))) {
    files.set(`/site/content/images/${name}`, path.join(sample, 'images', name));
  }
  const server = http.createServer((request, response) => {
    const file = files.get(request.url ?? '');
    if (file === undefined) response.writeHead(404).end();
    else response.writeHead(200, { 'Content-Type': 'image/png' }).end(fs.readFileSync(file));
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the promise resolves inside this callback.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      // The closing slash matters: object names are resolved against this address, so
      // `Images/pdf.png` becomes `/site/Images/pdf.png`. Without the slash, `site` would be
      // replaced and the path would be `/Images/pdf.png`.
      resolve({ server, baseUrl: `http://127.0.0.1:${port}/site/` });
    });
  });
}

async function fetchBytes(address: string): Promise<Buffer> {
  const response = await fetch(address);
  expect(response.status, address).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

let site: { server: http.Server; baseUrl: string };
let tmp: string;
/** What the local import stores for the sample, read back from its data folder. */
let local: Record<string, DocumentData>;
let localDataDir: string;

beforeAll(async () => {
  site = await startSite();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'content-firebase-'));
  localDataDir = path.join(tmp, 'data');
  // A sample the local import rejects stops here, rather than leaving the tests with an incomplete
  // expectation.
  expect((await importContentFolder(sample, localDataDir)).problems).toEqual([]);
  const stored = await readDatabaseContent(localDataDir);
  // Keyed like the paths in Firestore, for example `topics/1-web-basics`, so both stores can be
  // compared key by key.
  local = Object.fromEntries([
    ...stored.topics.map((doc) => [`topics/${doc.name}`, doc.data]),
    ...stored.quizzes.map((doc) => [`quizzes/${doc.name}`, doc.data]),
  ]);
});

afterAll(async () => {
  await clearProject();
  await deleteApp(admin);
  await new Promise((resolve) => site.server.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
});

// Tests therefore start from an empty project, and one that needs stored content runs an import
// first.
beforeEach(clearProject);

/**
 * `settings` is spread last, so a test can override any default, such as the pictures address.
 * Output is collected by line, with errors kept apart from progress.
 */
async function runImport(folder: string, settings: NodeJS.ProcessEnv = {}): Promise<Run> {
  const log: string[] = [];
  const errors: string[] = [];
  const env: NodeJS.ProcessEnv = {
    FIRESTORE_EMULATOR_HOST: emulatorHost,
    GCLOUD_PROJECT: PROJECT,
    FIREBASE_PICTURES_URL: site.baseUrl,
    ...settings,
  };
  const code = await importFolderToFirebase(folder, env, {
    log: (line) => log.push(line),
    error: (line) => errors.push(line),
  });
  return { code, log, errors };
}

describe.skipIf(skipped)('import --target firebase on the Firestore emulator', () => {
  it('stores what the local import stores, with addresses that serve the pictures', async () => {
    const run = await runImport(sample);
    expect(run.errors).toEqual([]);
    expect(run.code).toBe(0);

    const { data } = await readProject();
    // The loop below visits only the locally stored paths, so this comparison is what catches an
    // extra document in Firestore.
    expect(Object.keys(data).sort()).toEqual(Object.keys(local).sort());
    for (const [docPath, expected] of Object.entries(local)) {
      // "img" is taken out because the two stores address the same picture differently; everything
      // else must be equal.
      const { img, ...rest } = data[docPath] as DocumentData;
      const { img: localImg, ...expectedRest } = expected;
      expect(rest, docPath).toEqual(expectedRest);
      // Covers documents without a picture address, where the import must leave "img" as it is or
      // absent.
      if (typeof localImg !== 'string') {
        expect(img, docPath).toBe(localImg);
        continue;
      }
      // The topic's picture: the bytes the local server serves at its "img".
      const served = path.join(localDataDir, CONTENT_IMAGES_DIR, path.posix.basename(localImg));
      expect(await fetchBytes(String(img)), docPath).toEqual(fs.readFileSync(served));
    }

    // Splits at the first `=` only, so an address that contains `=` itself stays whole.
    const printed = Object.fromEntries(
      run.log
        .filter((line) => line.startsWith('VITE_'))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    expect(Object.keys(printed).sort()).toEqual([
      'VITE_FIREBASE_HISTORY_IMAGE_URL',
      'VITE_FIREBASE_PDF_ICON_IMAGE_URL',
    ]);
    for (const [setting, picture] of [
      ['VITE_FIREBASE_HISTORY_IMAGE_URL', 'online.png'],
      ['VITE_FIREBASE_PDF_ICON_IMAGE_URL', 'pdf.png'],
    ] as const) {
      expect(await fetchBytes(printed[setting] as string), setting).toEqual(
        fs.readFileSync(path.join(picturesDir, 'Images', picture)),
      );
    }
  });

  it('ends a second run with the same documents, the leftovers deleted', async () => {
    expect((await runImport(sample)).code).toBe(0);
    const first = await readProject();
    const report = { total: 1, topics: { 'web-basics': ['html-essentials'] } };
    // Neither stray is in the sample, so both are leftovers: one quiz and one topic make the 2
    // expected below. The stray topic lists no quizzes, so the run goes through without `force`.
    await firestore.doc('quizzes/stray').set({ id: 'stray', title: 'Stray', topic: 'gone' });
    await firestore.doc('topics/0-stray').set({ id: 'gone', title: 'Gone', quizzes: [] });
    // Leftovers are looked for in `topics` and `quizzes` only, so this report must survive the
    // second run.
    await firestore.doc('reports/u1').set(report);

    const second = await runImport(sample);
    expect(second.errors).toEqual([]);
    expect(second.code).toBe(0);
    expect(second.log).toContainEqual(expect.stringContaining('2 leftovers deleted'));
    expect((await readProject()).data).toEqual({ ...first.data, 'reports/u1': report });
  });

  const brokenFolder = (): string => {
    const folder = path.join(tmp, `broken-${randomUUID()}`);
    fs.cpSync(sample, folder, { recursive: true });
    const quizFile = path.join(folder, 'quizzes', 'html-essentials.json');
    const quiz = JSON.parse(fs.readFileSync(quizFile, 'utf8')) as Record<string, unknown>;
    // The foreign "topic" causes the expected problem; the new title would show in the stored data
    // if the quiz were written anyway.
    fs.writeFileSync(quizFile, JSON.stringify({ ...quiz, title: 'Changed', topic: 'nowhere' }));
    return folder;
  };
  // Removes a topic together with its quizzes, so the folder stays consistent and the settings are
  // the only problem. Had the import gone ahead, the missing documents would be deleted as
  // leftovers.
  const changedFolder = (): string => {
    const folder = path.join(tmp, `changed-${randomUUID()}`);
    fs.cpSync(sample, folder, { recursive: true });
    fs.rmSync(path.join(folder, 'topics', '3-command-line.json'));
    for (const name of ['shell-navigation', 'shell-pipes-and-permissions']) {
      fs.rmSync(path.join(folder, 'quizzes', `${name}.json`));
    }
    return folder;
  };

  // `folder` is a function because this table is built before `beforeAll` assigns `tmp`.
  it.each([
    {
      name: 'a folder with a problem',
      folder: brokenFolder,
      settings: {},
      problem:
        'quizzes/html-essentials.json: topic: "nowhere" differs from "web-basics", the id of topics/1-web-basics.json, which lists this quiz',
    },
    {
      name: 'a pictures address with a query',
      folder: changedFolder,
      settings: { FIREBASE_PICTURES_URL: 'https://site.test/?v=2' },
      problem:
        "FIREBASE_PICTURES_URL: no query or fragment (the pictures' paths are appended to it)",
    },
  ])('writes nothing for $name', async ({ folder, settings, problem }) => {
    // Fills the project first, so that there are documents a wrongful write or delete would alter.
    expect((await runImport(sample)).code).toBe(0);
    const before = await readProject();

    const run = await runImport(folder(), settings);
    expect(run.code).toBe(1);
    expect(run.errors).toEqual([problem, '1 problem found; nothing was written.']);
    expect(run.log).toEqual([]);
    // Includes the update times, so even a rewrite with the same data fails.
    expect(await readProject()).toEqual(before);
  });
});
