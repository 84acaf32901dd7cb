/**
 * `import` while a server runs on the data folder: the documents go through the server, so an
 * app listening over the document connection hears the change; with no server (none ever, one
 * stopped, or one that died leaving its channel named) the tool writes the database itself.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '#protocol/messages';
import { DocumentStore, openDatabase } from '../../server/src/public.ts';
import { startTestServer, type TestServer } from '../../server/src/testing/test_server.ts';
import { RawClient } from '../../server/src/testing/ws_client.ts';

/**
 * The promisified `execFile` resolves to an object with `stdout` and `stderr`, and rejects when
 * the command exits with a code other than 0.
 */
const run = promisify(execFile);
const cli = path.resolve(import.meta.dirname, 'cli.ts');
const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
const bank = path.join(import.meta.dirname, 'questions', 'fixtures', 'gift_as_txt.txt');
const sample = path.resolve(import.meta.dirname, '..', 'sample');

let tmp: string;
// Each test gets its own folder, so no database, channel file or socket carries over from one test
// to the next.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'content-live-'));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Runs the real command line tool as a child process whose data folder is `dataDir`. A failed
 * command rejects, so a test that gets text back also knows the exit code was 0. The folder's path
 * is replaced by `<data>`, which lets the expected lines be fixed strings although the path
 * differs on every run.
 */
async function content(dataDir: string, args: string[]): Promise<string> {
  const { stdout } = await run(tsx, [cli, ...args], { env: { ...process.env, DATA_DIR: dataDir } });
  return stdout.replaceAll(dataDir, '<data>');
}

/** A signed-in document connection following a collection, as an open app does. */
async function follow(server: TestServer, collection: string) {
  const { session } = await server.signIn('reader@example.test');
  const client = await RawClient.connect(server.url);
  await client.auth(session);
  const listen = await client.request({ t: 'listen', path: collection, target: 'collection' });
  expect(listen.t).toBe('ok');
  // The first event is the collection as it stood when listening began. Waiting for it here means
  // that whatever a test imports afterwards arrives as a later event, which is what `changed`
  // relies on when it drops the first one.
  await client.waitForEvents(1);
  return {
    client,
    /** Ids changed in the snapshots after the first, waiting for at least one. */
    async changed(): Promise<string[]> {
      // Two events are the first snapshot plus at least one change. Messages of another kind, and
      // snapshots without `changes`, add no ids.
      await client.waitForEvents(2);
      return client.events
        .slice(1)
        .flatMap((event: ServerMessage) => (event.t === 'col' ? (event.changes ?? []) : []))
        .map((change) => change.id);
    },
  };
}

/**
 * Reads the database file directly rather than through a server, and closes it even when the read
 * throws, so the folder can be removed after the test.
 */
function quizIds(dataDir: string): string[] {
  const db = openDatabase(dataDir);
  try {
    return new DocumentStore(db).list('quizzes').map((doc) => doc.id);
  } finally {
    db.close();
  }
}

describe('import while the server runs', () => {
  // The second name alone has 120 characters, more than the path of a Unix socket may have (a
  // little over 100 bytes on the usual systems), so a socket inside that data folder cannot be
  // bound and the temp folder has to serve.
  it.each([
    ['in the data folder', 'data'],
    ['in a private temp folder when the data folder path is too long', 'd'.repeat(120)],
  ])(
    'a question bank goes through the server and open apps hear it (socket %s)',
    async (_where, name) => {
      const dataDir = path.join(tmp, name);
      const server = await startTestServer({ dataDir });
      try {
        // The app must be listening before the import starts; otherwise the new quiz would already
        // be in its first snapshot and `changed` would wait for an event that never comes.
        const app = await follow(server, 'quizzes');
        const stdout = await content(dataDir, ['import', bank, '--topic', 't']);
        expect(stdout).toBe(
          'Imported 1 quiz (t-gift-as-txt) listed by topics/t into <data> through the server running on ' +
            'it; nothing needs a restart: the topics grid, a topic and a quiz show the change ' +
            'when next opened (one already open stays as it is).\n',
        );
        expect(await app.changed()).toEqual(['t-gift-as-txt']);
        await app.client.close();
      } finally {
        await server.close();
      }
      // Checked after the server has closed: a stopped server must leave no file whose name starts
      // with `import-channel`, or a later import would find a channel nobody answers.
      expect(fs.readdirSync(dataDir).filter((file) => file.startsWith('import-channel'))).toEqual(
        [],
      );
    },
  );

  it('a content folder goes through the server too, replacing the collections', async () => {
    const dataDir = path.join(tmp, 'data');
    const server = await startTestServer({ dataDir });
    try {
      const app = await follow(server, 'topics');
      const stdout = await content(dataDir, ['import', sample]);
      expect(stdout).toBe(
        'Imported 3 topics and 6 quizzes into <data> through the server running on it; ' +
          'nothing needs a restart: the topics grid, a topic and a quiz show the change when ' +
          'next opened (one already open stays as it is).\n',
      );
      // Sorted because the order in which the changes arrive is not what this test is about.
      expect((await app.changed()).sort()).toEqual([
        '1-web-basics',
        '2-javascript',
        '3-command-line',
      ]);
      await app.client.close();
    } finally {
      await server.close();
    }
  });

  it('without a running server the tool writes the database itself', async () => {
    const dataDir = path.join(tmp, 'data');
    // Starting and closing a server first leaves the folder as a normal stop leaves it.
    const server = await startTestServer({ dataDir });
    await server.close();
    const line = 'Imported 1 quiz (t-gift-as-txt) listed by topics/t into <data>.\n';
    // The whole output is compared, so the missing words "through the server" show that the tool
    // took the direct way.
    expect(await content(dataDir, ['import', bank, '--topic', 't'])).toBe(line);

    // A server that died names a channel that no longer answers.
    fs.writeFileSync(path.join(dataDir, 'import-channel'), `${path.join(tmp, 'gone.sock')}\n`);
    // The expected line is the first one with `t` turned into `u` in both the quiz id and the
    // topic path.
    expect(await content(dataDir, ['import', bank, '--topic', 'u'])).toBe(
      line.replaceAll('t-gift-as-txt', 'u-gift-as-txt').replace('topics/t', 'topics/u'),
    );
    // Both quizzes are there: importing a bank adds to the collection, unlike importing a content
    // folder, which replaces it.
    expect(quizIds(dataDir)).toEqual(['t-gift-as-txt', 'u-gift-as-txt']);
  });

  it('a server started over a channel left behind takes it over', async () => {
    const dataDir = path.join(tmp, 'data');
    fs.mkdirSync(dataDir, { mode: 0o700 });
    fs.writeFileSync(path.join(dataDir, 'import-channel'), `${path.join(tmp, 'gone.sock')}\n`);
    // An ordinary file now sits where the socket belongs. Binding a Unix socket to a path that
    // exists fails, so the server has to clear it away before it can listen.
    fs.writeFileSync(path.join(dataDir, 'import-channel.sock'), 'left behind');
    const server = await startTestServer({ dataDir });
    try {
      const app = await follow(server, 'quizzes');
      expect(await content(dataDir, ['import', bank, '--topic', 't'])).toContain(
        'through the server running on it',
      );
      expect(await app.changed()).toEqual(['t-gift-as-txt']);
      // The mask drops the file type bits and keeps the permissions: read and write for the owner,
      // nothing for group or others.
      expect(fs.statSync(path.join(dataDir, 'import-channel.sock')).mode & 0o777).toBe(0o600);
      await app.client.close();
    } finally {
      await server.close();
    }
  });
});
