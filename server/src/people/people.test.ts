/**
 * `npm run content -- users remove` and `term reset` on a data folder, with its server
 * running (the change goes through it: listeners hear it, connections end) and stopped (the
 * tool writes the database itself): the removed person is found in no table and no file,
 * the others keep everything; a new term clears progress and keeps accounts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderIdentities } from '../auth/provider/identities.ts';
import { readArchive } from '../backup/archive_reader.ts';
import { DATABASE_FILE, openDatabase } from '../db/database.ts';
import { FILES_FOLDER } from '../files/store.ts';
import { LoadClient, type ListenerFrame } from '../reliability/load_client.ts';
import { runCommand } from '../testing/run_command.ts';
import { startTestServer, type TestServer } from '../testing/test_server.ts';

const CONTENT = 'content/src/cli.ts';

/**
 * `splice(0)` empties the list as it hands the folders over, so the next test's clean-up starts
 * from none.
 */
const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function dataFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-people-'));
  folders.push(dir);
  return dir;
}

/**
 * For 1 this gives twenty-four 1s and `.pdf`. Each person takes `n` and `n + 1`, so callers leave
 * a gap of two: 1 and 3 below.
 */
const uploadName = (n: number) => `${String(n).repeat(24)}.pdf`;

interface Person {
  readonly email: string;
  readonly uid: string;
  readonly session: string;
  readonly files: string[];
}

/** Signs in twice, uploads, lists an e-book, completes a quiz with a write id, views a screen. */
async function personWithData(server: TestServer, email: string, n: number): Promise<Person> {
  const { session, user } = await server.signIn(email);
  // The second sign-in leaves another session behind, so the removal has two to count; only the
  // first is used from here on.
  await server.signIn(email);
  // Recorded straight in the database, giving the removal one provider identity to find. The
  // subject carries `n` so that two people do not share one.
  new ProviderIdentities(server.db).signedIn({
    issuer: 'https://accounts.example',
    subject: `subject-${n}`,
    email,
    displayName: email,
    photoURL: null,
  });
  const files = [uploadName(n), uploadName(n + 1)];
  const client = await LoadClient.connect(server.url);
  await client.request({ t: 'auth', session });
  for (const name of files) {
    // The upload carries the person's session, and the removal later finds files by their owner.
    const put = await fetch(`${server.url}/files/${name}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${session}`, 'content-type': 'application/pdf' },
      body: Buffer.from(`%PDF of ${email}`),
    });
    expect(put.status).toBe(200);
  }
  // Only the first of the two files gets an e-book entry, which is why the summary expects 2 files
  // but 1 entry. The entry's `FileName` holds the e-mail address, so an entry left behind would
  // show up in the row search.
  const address = `${server.url}${server.files.downloadURL(files[0] as string)}`;
  // Only the report write has a write id `w`, hence the single remembered id in the summary.
  const answers = await Promise.all([
    client.request({
      t: 'add',
      path: `ebooks/e${n}`,
      data: { FileName: `${email}.pdf`, PDF: address },
    }),
    client.request({
      t: 'set',
      path: `reports/${user.uid}`,
      w: `0000000${n}-write`,
      data: { total: { $inc: 1 }, topics: { t1: { $union: ['q1'] } }, lastTopic: 't1' },
    }),
  ]);
  expect(answers.map((a) => a.t)).toEqual(['ok', 'ok']);
  await client.close();
  // Sent with the session so that the view is stored under this person and the removal has a name
  // to take off it.
  const view = await fetch(`${server.url}/analytics/screen-view`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session}` },
    body: JSON.stringify({ screenName: '/topics' }),
  });
  expect(view.status).toBe(204);
  return { email, uid: user.uid, session, files };
}

/** Every row of every table of the folder's database, as text. */
function allRows(dataDir: string): string {
  const db = openDatabase(dataDir);
  try {
    const tables = db
      .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all();
    return tables.map((t) => JSON.stringify(db.prepare(`SELECT * FROM "${t}"`).all())).join('\n');
  } finally {
    db.close();
  }
}

const sessionWorks = async (server: TestServer, session: string) =>
  (await fetch(`${server.url}/auth/session`, { headers: { authorization: `Bearer ${session}` } }))
    .status === 200;

// The same tests run over both routes of the command: `running` decides whether it finds a server
// to ask or has to open the database itself.
describe.each([
  ['with its server running', true],
  ['with its server stopped', false],
])('on a data folder %s', (_name, running) => {
  it('users remove takes away everything of that person, and nothing of anyone else', async () => {
    const dataDir = dataFolder();
    let server = await startTestServer({ dataDir });
    // Ada gets files 1 and 2 with entry `e1`, Bea files 3 and 4 with entry `e3`; the checks below
    // rely on these numbers.
    const ada = await personWithData(server, 'ada@example.com', 1);
    const bea = await personWithData(server, 'bea@example.com', 3);
    const heard: ListenerFrame[] = [];
    const watcher = await LoadClient.connect(server.url);
    await watcher.request({ t: 'auth', session: ada.session });
    await watcher.listen(`reports/${ada.uid}`, 'doc', (frame) => heard.push(frame));
    if (!running) await server.close();

    // The capitals check that the account is looked up by its e-mail key and not by the exact
    // spelling typed.
    const removed = await runCommand(CONTENT, ['users', 'remove', 'ADA@example.com'], {
      DATA_DIR: dataDir,
    });
    expect(removed, removed.stderr).toMatchObject({ code: 0 });
    expect(removed.stdout).toMatch(
      /the account, 1 provider identities, 2 sessions, the report, 1 remembered write ids, 2 uploaded files with 1 e-book entries pointing at them; 1 screen views no longer name them/,
    );
    expect(removed.stdout.includes('through the server running on it')).toBe(running);
    if (running) {
      // The open connection is signed out at once, its listener ended.
      await expect.poll(() => heard.at(-1)?.t).toBe('lerr');
      expect(heard.at(-1)).toMatchObject({
        code: 'unauthenticated',
        message: 'the account was removed',
      });
    }
    await watcher.close();
    // The stopped case needs a server again, since the checks below read documents and try
    // sessions through one.
    if (!running) server = await startTestServer({ dataDir });

    try {
      const rows = allRows(dataDir);
      expect(rows).not.toContain(ada.uid);
      // Lowered first, so that the address is also caught where it was stored in other capitals.
      expect(rows.toLowerCase()).not.toContain(ada.email);
      for (const name of ada.files) expect(rows).not.toContain(name);
      // Finding Bea's data also shows that the search can see such values, so Ada's absence means
      // something.
      expect(rows).toContain(bea.uid);
      expect(rows).toContain(bea.email);
      // The rows say nothing about the bytes, so the folder is read as well.
      const stored = fs.readdirSync(path.join(dataDir, FILES_FOLDER));
      expect(stored.filter((f) => ada.files.includes(f))).toEqual([]);
      expect(stored.filter((f) => bea.files.includes(f)).sort()).toEqual([...bea.files].sort());
      expect(server.documents.list('ebooks').map((d) => d.id)).toEqual(['e3']);
      expect(server.documents.get(`reports/${bea.uid}`)?.data.total).toBe(1);
      expect(await sessionWorks(server, ada.session)).toBe(false);
      expect(await sessionWorks(server, bea.session)).toBe(true);
      // Views stay counted, no longer as hers.
      expect(server.db.prepare('SELECT COUNT(*) AS n FROM screen_views').get()).toEqual({ n: 2 });
    } finally {
      await server.close();
    }

    // The server is closed by now in both cases, so this second removal works on the database
    // directly and finds no account.
    const again = await runCommand(CONTENT, ['users', 'remove', 'ada@example.com'], {
      DATA_DIR: dataDir,
    });
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/No account has the e-mail address ada@example.com/);
  });

  it('term reset clears progress after a backup and keeps accounts and the sign-in record', async () => {
    const dataDir = dataFolder();
    let server = await startTestServer({ dataDir });
    // Only Ada has progress in `t1`, so the topic reset must report 1 changed report. Her total of
    // 5 exceeds her three listed quizzes because repeats count towards it.
    const people: Array<{
      email: string;
      topics: Record<string, string[]>;
      total: number;
      lastTopic: string;
    }> = [
      {
        email: 'ada@example.com',
        topics: { t1: ['q1', 'q2'], t2: ['q3'] },
        total: 5,
        lastTopic: 't1',
      },
      { email: 'bea@example.com', topics: { t2: ['q4'] }, total: 1, lastTopic: 't2' },
    ];
    const signed = [];
    for (const person of people) {
      const { session, user } = await server.signIn(person.email);
      // The address is split off so that the report holds only report fields; `uid` and
      // `lastActivity` are the ones a reset must keep.
      const { email: _email, ...progress } = person;
      await server.documents.write({
        kind: 'set',
        path: `reports/${user.uid}`,
        data: { uid: user.uid, lastActivity: 1234, ...progress },
      });
      signed.push({ session, uid: user.uid });
    }
    const [ada, bea] = signed as [
      { session: string; uid: string },
      { session: string; uid: string },
    ];
    const heard: ListenerFrame[] = [];
    const watcher = await LoadClient.connect(server.url);
    await watcher.request({ t: 'auth', session: bea.session });
    await watcher.listen(`reports/${bea.uid}`, 'doc', (frame) => heard.push(frame));
    if (!running) await server.close();

    const topic = await runCommand(CONTENT, ['term', 'reset', '--topic', 't1'], {
      DATA_DIR: dataDir,
    });
    expect(topic, topic.stderr).toMatchObject({ code: 0 });
    expect(topic.stdout).toMatch(/Cleared the progress of topic t1 in 1 reports/);
    // The path is taken from the command's own output, so the archive opened next is the one the
    // user is told about.
    const backupLine = /Backed up .* to (.*\.tar\.gz) first\./.exec(topic.stdout);
    expect(backupLine).not.toBeNull();
    const archived = await readArchive(backupLine![1] as string);
    expect(archived.files.map((f) => f.path)).toContain(DATABASE_FILE);

    // Both reports still have something to clear: Ada's is down to total 3 (5 less two `t1`
    // quizzes) with `t2` left, and Bea's was not touched by the first reset.
    const all = await runCommand(CONTENT, ['term', 'reset'], { DATA_DIR: dataDir });
    expect(all, all.stderr).toMatchObject({ code: 0 });
    expect(all.stdout).toMatch(/Cleared the progress in 2 reports/);
    if (running) {
      await expect.poll(() => JSON.stringify(heard.at(-1))).toContain('"lastActivity":1234');
      expect((heard.at(-1) as { data?: Record<string, unknown> }).data).toEqual({
        uid: bea.uid,
        lastActivity: 1234,
      });
    }
    await watcher.close();
    if (!running) server = await startTestServer({ dataDir });
    try {
      expect(server.documents.get(`reports/${ada.uid}`)?.data).toEqual({
        uid: ada.uid,
        lastActivity: 1234,
      });
      expect(server.documents.get(`reports/${bea.uid}`)?.data).toEqual({
        uid: bea.uid,
        lastActivity: 1234,
      });
      // This session was made before both resets, so it shows that a new term signs nobody out.
      expect(await sessionWorks(server, ada.session)).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('term reset of one topic', () => {
  it('takes that topic and its count from each report and leaves the other topics', async () => {
    const server = await startTestServer();
    try {
      await server.documents.write({
        kind: 'set',
        path: 'reports/u1',
        data: { uid: 'u1', total: 5, topics: { t1: ['q1', 'q2'], t2: ['q3'] }, lastTopic: 't1' },
      });
      // The total is lower than the number of listed quizzes on purpose: 1 - 2 would be -1, and
      // the reset has to stop at 0.
      await server.documents.write({
        kind: 'set',
        path: 'reports/u2',
        data: { uid: 'u2', total: 1, topics: { t1: ['q1', 'q9'] }, lastTopic: 't2' },
      });
      const { resetTerm } = await import('./term_reset.ts');
      expect(resetTerm(server.documents, { topic: 't1' })).toEqual({ reports: 2, topic: 't1' });
      // 5 less the two quizzes of `t1` is 3, and `lastTopic` goes because it named the cleared
      // topic.
      expect(server.documents.get('reports/u1')?.data).toEqual({
        uid: 'u1',
        total: 3,
        topics: { t2: ['q3'] },
      });
      // `lastTopic` stays as it names another topic, and `topics` remains as an empty map.
      expect(server.documents.get('reports/u2')?.data).toEqual({
        uid: 'u2',
        total: 0,
        topics: {},
        lastTopic: 't2',
      });
      // With `t1` gone from both reports nothing qualifies, so a repeated reset counts 0 and does
      // not lower the totals again.
      expect(resetTerm(server.documents, { topic: 't1' })).toEqual({ reports: 0, topic: 't1' });
    } finally {
      await server.close();
    }
  });
});
