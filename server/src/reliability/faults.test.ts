/**
 * The server under faults: killed with SIGKILL in the middle of 200 devices' writes, started
 * on a data folder it cannot use, and losing its pictures folder while running. It never
 * reports a write as done that is not stored, and it says what is wrong.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase } from '../db/database.ts';
import { CONTENT_IMAGES_DIR } from '../app.ts';
import { SIGNING_KEY_FILE } from '../auth/keys.ts';
import { FILES_FOLDER } from '../files/store.ts';
import { startTestServer } from '../testing/test_server.ts';
import { runEntryPoint } from '../testing/child_server.ts';
import { runKillScenario } from './scenarios.ts';

/**
 * Holds each folder made through tempFolder until the cleanup after the test takes it out again.
 */
const folders: string[] = [];
function tempFolder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

// splice(0) hands over the whole list and empties it in one step, so a folder is cleaned up once
// and the next test starts with an empty list.
afterEach(() => {
  for (const dir of folders.splice(0)) {
    // One test sets its folder to mode 0o000. Without its owner's rights back, an ordinary user
    // could not list the folder, and removing it would fail.
    fs.chmodSync(dir, 0o700);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('kill -9 during the load', () => {
  it('keeps every acknowledged write; the rest failed at the client as unanswered', async () => {
    // 40 accounts with 5 devices each make the 200 devices, spread over 4 worker processes.
    const f = await runKillScenario({
      accounts: 40,
      devicesEach: 5,
      workers: 4,
      killAfterMs: 1500,
      bookShare: 0.1,
    });
    console.log(
      `kill -9: ${f.acknowledged} writes acknowledged before the kill, ` +
        `${f.storeProblems.length} problems after restart; ${f.inFlight} in flight failed at the client`,
    );
    expect(f.unexpected).toEqual([]);
    // At least one write must have been open when the kill came; otherwise the server died idle
    // and the checks below would prove nothing about interrupted writes.
    expect(f.inFlight).toBeGreaterThan(0);
    expect(f.mostInFlightOnOneDevice).toBeLessThanOrEqual(1);
    expect(f.storeProblems).toEqual([]);
  });
});

describe('a data folder the server cannot use', () => {
  /** A real database with one document, then `damage` done to the folder. */
  function folderWith(damage: (dataDir: string) => void): string {
    const dataDir = tempFolder('drillbook-bad-');
    const db = openDatabase(dataDir);
    db.exec('CREATE TABLE filler (x TEXT)');
    const insert = db.prepare('INSERT INTO filler VALUES (?)');
    // 200 rows of 1000 characters push the file well past byte 20480, so the damaged-pages case
    // overwrites pages that exist instead of extending a short file.
    for (let i = 0; i < 200; i++) insert.run('x'.repeat(1000));
    // Moves everything from the write-ahead log into the main file and empties the log. Rows left
    // in the log could otherwise hide damage done to the main file.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    // The damage comes after close, so no open connection can write over it or notice it early.
    damage(dataDir);
    return dataDir;
  }

  // 8192 bytes from a fixed formula, the same on every run. They begin 0, 138, 25 (7919 % 251 is
  // 138), which is not how an SQLite file begins.
  const garbage = Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 7919) % 251));
  // Each case gives its name, a function that does the damage and returns the path it damaged, and
  // the pattern the error output must match.
  const cases: Array<[string, (dataDir: string) => string, RegExp]> = [
    [
      'a garbage database file',
      (dir) => {
        fs.writeFileSync(path.join(dir, DATABASE_FILE), garbage);
        return path.join(dir, DATABASE_FILE);
      },
      /drillbook\.db.*(not a database|damaged)/,
    ],
    [
      'a database with damaged pages',
      (dir) => {
        const file = path.join(dir, DATABASE_FILE);
        const fd = fs.openSync(file, 'r+');
        // Overwrites bytes 12288 to 20479 and leaves the start of the file intact, so the file
        // still looks like a database and the damage shows only when those pages are read. The
        // 'r+' mode matters, because 'w' would empty the file first.
        fs.writeSync(fd, garbage, 0, 4096 * 2, 4096 * 3);
        fs.closeSync(fd);
        return file;
      },
      /drillbook\.db.*(damaged|malformed)/,
    ],
    [
      'a folder where the database file should be',
      (dir) => {
        // The file has to go first, since mkdirSync fails on a path that exists.
        fs.rmSync(path.join(dir, DATABASE_FILE));
        fs.mkdirSync(path.join(dir, DATABASE_FILE));
        return path.join(dir, DATABASE_FILE);
      },
      /drillbook\.db/,
    ],
    [
      'a garbage signing key',
      (dir) => {
        // The closing brace is left out, so parsing this as JSON fails.
        fs.writeFileSync(path.join(dir, SIGNING_KEY_FILE), '{"kid": "not a key"');
        return path.join(dir, SIGNING_KEY_FILE);
      },
      /signing-key\.json.*malformed/,
    ],
  ];

  it.each(cases)(
    '%s: refuses to start, says why, leaves it as it was',
    async (_name, damage, why) => {
      let damaged = '';
      // folderWith runs the callback before it returns, so `damaged` is set by the time the next
      // line uses it.
      const dataDir = folderWith((dir) => (damaged = damage(dir)));
      // A folder cannot be read as a file. For that case `before` stays undefined and the byte
      // comparison at the end is skipped.
      const before = fs.statSync(damaged).isFile() ? fs.readFileSync(damaged) : undefined;
      const exit = await runEntryPoint(dataDir);
      expect(exit.started).toBe(false);
      expect(exit.code).toBe(1);
      expect(exit.stderr).toMatch(/Drillbook could not start/);
      expect(exit.stderr).toMatch(why);
      // A refused start must not repair, replace or truncate the damaged file, as its bytes may be
      // all that is left to recover from.
      if (before) expect(fs.readFileSync(damaged)).toEqual(before);
    },
  );

  it('a file where the data folder should be: refuses to start and says why', async () => {
    const parent = tempFolder('drillbook-notdir-');
    const dataDir = path.join(parent, 'data');
    fs.writeFileSync(dataDir, 'not a folder');
    const exit = await runEntryPoint(dataDir);
    expect(exit.code).toBe(1);
    // The dot does not match a line break, so the path must be named on the same line as the
    // refusal.
    expect(exit.stderr).toMatch(/Drillbook could not start.*data/);
    expect(fs.readFileSync(dataDir, 'utf8')).toBe('not a folder');
  });

  it('a data folder its user may not read: refuses to start and says why', async () => {
    const dataDir = folderWith(() => {});
    // The rights are taken away only after the database was made and closed, so the rights alone
    // can cause the refusal.
    fs.chmodSync(dataDir, 0o000);
    // Root reads everything: the server then runs as an unprivileged user.
    const asRoot = process.getuid?.() === 0;
    const exit = await runEntryPoint(dataDir, asRoot ? { uid: 65534 } : {});
    expect(exit.code).toBe(1);
    expect(exit.stderr).toMatch(/Drillbook could not start.*(permission|EACCES|cannot)/i);
  });
});

describe('the pictures folder removed while running', () => {
  it('answers not-found for its pictures, serves the rest, and recreates it on restart', async () => {
    const dataDir = tempFolder('drillbook-pictures-');
    const images = path.join(dataDir, CONTENT_IMAGES_DIR);
    let server = await startTestServer({ dataDir });
    try {
      // The test writes into the folder without creating it, so this also relies on the server
      // having made it at startup.
      fs.writeFileSync(path.join(images, 'one.png'), 'png bytes');
      // A 200 first shows that the picture was being served, so the later 404 can only come from
      // the removal.
      expect((await fetch(`${server.url}/content/images/one.png`)).status).toBe(200);
      await server.documents.write({
        kind: 'set',
        path: 'books/kept',
        data: { title: 't', author: 'a' },
      });

      fs.rmSync(images, { recursive: true });
      const gone = await fetch(`${server.url}/content/images/one.png`);
      expect(gone.status).toBe(404);
      expect(await gone.json()).toMatchObject({ error: { code: 'not-found' } });
      // A new sign-in and a session check show that losing one folder does not stop the other
      // routes.
      const { session } = await server.signIn('pictures@example.com');
      const check = await fetch(`${server.url}/auth/session`, {
        headers: { authorization: `Bearer ${session}` },
      });
      expect(check.status).toBe(200);
    } finally {
      await server.close();
    }
    // The same data folder is opened again, so the book written before the removal must come back
    // from disk.
    server = await startTestServer({ dataDir });
    try {
      expect(fs.statSync(images).isDirectory()).toBe(true);
      expect(server.documents.get('books/kept')?.data).toEqual({ title: 't', author: 'a' });
    } finally {
      await server.close();
    }
  });
});

describe('the uploads folder removed while running', () => {
  it('refuses uploads (never "stored"), keeps serving, and works again after a restart', async () => {
    const dataDir = tempFolder('drillbook-uploads-');
    let server = await startTestServer({ dataDir });
    const { session } = await server.signIn('uploads@example.com');
    // Reads `server` when it is called, so after the restart it reaches the new address. The
    // session stays the one from the first server and must still be valid then.
    const put = (name: string) =>
      fetch(`${server.url}/files/${name}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${session}` },
        body: '%PDF-1.4',
      });
    try {
      fs.rmSync(path.join(dataDir, FILES_FOLDER), { recursive: true });
      const refused = await put(`${'6'.repeat(20)}.pdf`);
      expect(refused.status).toBe(503);
      expect(await refused.json()).toMatchObject({ error: { code: 'unavailable' } });
      // The refused upload must leave no record either, or the server would list a file it does
      // not have.
      expect(server.files.get(`${'6'.repeat(20)}.pdf`)).toBeUndefined();
    } finally {
      await server.close();
    }
    server = await startTestServer({ dataDir });
    try {
      // A name not used before, so this result does not depend on anything the refused upload left
      // behind.
      expect((await put(`${'7'.repeat(20)}.pdf`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
