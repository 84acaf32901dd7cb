/**
 * Makes an upgrade fixture with the code of the checkout it runs in: a data folder with one
 * signed-in user, their report written under a write id, and one uploaded file, plus
 * `fixture.json` saying what a later release must find there.
 *
 * Run from a worktree of an earlier commit (with this file copied in):
 *   npx tsx server/src/db/testing/make_fixture.ts <empty folder>
 * The keys are test keys made for the fixture alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from '../database.ts';
import { DocumentStore } from '../../documents/store.ts';
import { startTestServer } from '../../testing/test_server.ts';

const EMAIL = 'ada@example.test';
const REPORT = { total: 3, topics: { js: ['q1', 'q2'] } };
const FILE_NAME = '17000000000000000001.pdf';
const FILE_BODY = '%PDF-1.4 an upgrade fixture\n';
const WRITE_ID = '0000000001-fixture';

async function main(dataDir: string): Promise<void> {
  if (fs.existsSync(dataDir) && fs.readdirSync(dataDir).length > 0) {
    throw new Error(`${dataDir} is not empty`);
  }
  const server = await startTestServer({ dataDir });
  let session: string;
  let uid: string;
  let downloadURL: string;
  try {
    ({
      session,
      user: { uid },
    } = await server.signIn(EMAIL, 'Ada'));
    const upload = await fetch(`${server.url}/files/${FILE_NAME}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${session}`, 'content-type': 'application/pdf' },
      body: FILE_BODY,
    });
    if (!upload.ok) throw new Error(`upload answered ${upload.status}: ${await upload.text()}`);
    const answer = (await upload.json()) as { downloadURL: string };
    // Kept without the server's origin: the address a document holds is its path and token.
    const address = new URL(answer.downloadURL, server.url);
    downloadURL = address.pathname + address.search;
    // Written beside the running server, as the content tool does.
    const db = openDatabase(dataDir);
    const documents = new DocumentStore(db);
    try {
      await documents.write(
        { kind: 'set', path: `reports/${uid}`, data: REPORT },
        { writeId: { uid, id: WRITE_ID } },
      );
      await documents.write({
        kind: 'set',
        path: `users/${uid}/notes/first`,
        data: { text: 'kept across releases', file: downloadURL },
      });
    } finally {
      await documents.close();
      db.close();
    }
  } finally {
    // Some earlier releases do not stop within a test's patience; what is committed is all
    // the fixture needs, and `--compact` folds the log in afterwards.
    await Promise.race([server.close(), new Promise((resolve) => setTimeout(resolve, 3000))]);
  }
  const expected = {
    email: EMAIL,
    uid,
    session,
    documents: {
      [`reports/${uid}`]: REPORT,
      [`users/${uid}/notes/first`]: { text: 'kept across releases', file: downloadURL },
    },
    writeId: WRITE_ID,
    file: { name: FILE_NAME, body: FILE_BODY, downloadURL },
  };
  fs.writeFileSync(path.join(dataDir, 'fixture.json'), JSON.stringify(expected, null, 2) + '\n');
}

/** Folds the log into the database file, so that the fixture is one file. */
function compact(dataDir: string): void {
  const db = openDatabase(dataDir);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
}

const [mode, target] = process.argv.slice(2);
if (mode === '--compact' && target !== undefined) compact(path.resolve(target));
else if (mode !== undefined && target === undefined) {
  await main(path.resolve(mode));
  process.exit(0);
} else throw new Error('usage: make_fixture.ts [--compact] <folder>');
