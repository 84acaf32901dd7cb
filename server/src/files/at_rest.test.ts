/**
 * What a reader of the data folder who is not the server's user can learn: nothing, and what
 * the database alone gives away about download addresses: nothing either.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { uploadResponseSchema } from '#protocol/messages';
import { DATABASE_FILE } from '../db/database.ts';
import { startTestServer, type TestServer } from '../testing/test_server.ts';
import { makeTempDir, rawRequest } from './testing.ts';

const NAME = '12345678901234567890.pdf';
/**
 * Has 43 characters of the base64url alphabet, the same shape the upload test expects of a new
 * token.
 */
const OLD_TOKEN = 'OldTokenOfAnEarlierVersion_0123456789abcdef';

const folders: string[] = [];
const servers: TestServer[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none.
  // Servers close first because they still use the folders removed on the next line.
  for (const server of servers.splice(0)) await server.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

async function dataFolder(): Promise<string> {
  const folder = await makeTempDir('at-rest');
  folders.push(folder);
  return folder;
}

async function start(dataDir: string): Promise<TestServer> {
  const server = await startTestServer({ dataDir });
  servers.push(server);
  return server;
}

async function stop(server: TestServer): Promise<void> {
  // Takes the server off the list so that `afterEach` does not close it a second time. It must
  // have come from `start`: for an unknown one `indexOf` gives -1, and `splice` would drop the
  // last entry instead.
  servers.splice(servers.indexOf(server), 1);
  await server.close();
}

function modeOf(file: string): number {
  // Drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
  return fs.statSync(file).mode & 0o777;
}

function portOf(server: TestServer): number {
  return Number(new URL(server.url).port);
}

/**
 * `address` is sent as the request path, so a full URL has to be cut down to its path and query
 * first.
 */
function get(server: TestServer, address: string) {
  return rawRequest(portOf(server), {
    method: 'GET',
    path: address,
  });
}

/** Every byte of the database and its log, as text: what a copy of them would show. */
function databaseBytes(dataDir: string): string {
  // Recent writes may sit only in the `-wal` file until a checkpoint, so the main file alone would
  // prove little. Reading as latin1 turns each byte into one character, which lets a plain
  // substring search find an ASCII token between binary data.
  return ['', '-wal', '-shm']
    .map((suffix) => path.join(dataDir, DATABASE_FILE + suffix))
    .filter((file) => fs.existsSync(file))
    .map((file) => fs.readFileSync(file).toString('latin1'))
    .join('');
}

/** A data folder as the version before hashed tokens left it: one upload, its token plain. */
async function oldDataFolder(): Promise<string> {
  const dataDir = await dataFolder();
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.exec(`CREATE TABLE file_objects (
    name TEXT PRIMARY KEY,
    token TEXT NOT NULL,
    size INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID`);
  // The size of 9 is the byte length of `%PDF-old!`, written below, so the row and the file agree.
  db.prepare('INSERT INTO file_objects VALUES (?, ?, ?, ?, ?)').run(
    NAME,
    OLD_TOKEN,
    9,
    'application/pdf',
    Date.now(),
  );
  db.close();
  fs.mkdirSync(path.join(dataDir, 'files'));
  fs.writeFileSync(path.join(dataDir, 'files', NAME), '%PDF-old!');
  return dataDir;
}

describe('the data folder at rest', () => {
  it('makes a folder and database files others could read owner-only at start', async () => {
    const dataDir = await dataFolder();
    const file = path.join(dataDir, DATABASE_FILE);
    // An earlier start, still open in WAL mode, so that its log files exist too.
    const earlier = new Database(file);
    earlier.pragma('journal_mode = WAL');
    earlier.exec('CREATE TABLE IF NOT EXISTS left_over (x)');
    const files = [file, `${file}-wal`, `${file}-shm`];
    fs.chmodSync(dataDir, 0o755);
    // `chmod` sets the mode exactly, whereas a mode given at creation is narrowed by the process's
    // umask.
    for (const f of files) fs.chmodSync(f, 0o644);
    try {
      await start(dataDir);
    } finally {
      // Closed only once the server has its own connection. Closing the last connection to a WAL
      // database deletes `-wal` and `-shm`, and their modes are read below.
      earlier.close();
    }
    expect(modeOf(dataDir)).toBe(0o700);
    expect(files.map(modeOf)).toEqual([0o600, 0o600, 0o600]);
    expect(modeOf(path.join(dataDir, 'files'))).toBe(0o700);
  });

  it('keeps no download token in the clear in the database', async () => {
    const dataDir = await dataFolder();
    const server = await start(dataDir);
    const { session } = await server.signIn('ada@example.com');
    const res = await rawRequest(portOf(server), {
      method: 'PUT',
      path: `/files/${NAME}`,
      headers: { authorization: `Bearer ${session}` },
      body: Buffer.from('%PDF-1.4'),
    });
    expect(res.status).toBe(200);
    const { downloadURL } = uploadResponseSchema.parse(JSON.parse(res.body.toString()));
    const token = new URL(downloadURL, server.url).searchParams.get('token') ?? '';
    // 32 bytes are 256 bits, which at 6 bits a character take 43 characters without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await get(server, downloadURL)).status).toBe(200);

    const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    const rows = db.prepare('SELECT * FROM file_objects').all();
    db.close();
    // Finding the name shows that the row was really read, so the missing token on the next line
    // means something.
    expect(JSON.stringify(rows)).toContain(NAME);
    expect(JSON.stringify(rows)).not.toContain(token);
    // The raw bytes also cover other tables, the log and freed pages, which the SELECT does not
    // see.
    expect(databaseBytes(dataDir)).not.toContain(token);
  });

  it('keeps addresses handed out before tokens were hashed working, across restarts', async () => {
    const dataDir = await oldDataFolder();
    const oldAddress = `/files/${NAME}?token=${OLD_TOKEN}`;
    // The first round meets the old table with its plain token, the second what the first round
    // left behind, so the conversion must hold and must not be applied twice. The underscore keeps
    // the counter from shadowing `start`, which the body calls.
    for (let start_ = 0; start_ < 2; start_ += 1) {
      const server = await start(dataDir);
      const res = await get(server, oldAddress);
      expect(res.status).toBe(200);
      expect(res.body.toString()).toBe('%PDF-old!');
      // A token of the right length but the wrong value must fail, so the 200 above is owed to the
      // token itself.
      expect((await get(server, `/files/${NAME}?token=${'A'.repeat(43)}`)).status).toBe(403);

      // The server still hands out a working address of the object.
      const { session } = await server.signIn('ada@example.com');
      const answer = await fetch(`${server.url}/storage/url/${NAME}`, {
        headers: { authorization: `Bearer ${session}` },
      });
      const { downloadURL } = (await answer.json()) as { downloadURL: string };
      const fresh = new URL(downloadURL);
      // The old address is used again in the second round, so handing out this one must not revoke
      // it.
      expect((await get(server, fresh.pathname + fresh.search)).body.toString()).toBe('%PDF-old!');
      expect(databaseBytes(dataDir)).not.toContain(OLD_TOKEN);
      // Stopped inside the loop so that the next round opens a database no other server holds.
      await stop(server);
    }
  });
});
