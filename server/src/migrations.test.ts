/*
 * Opens databases left at earlier schemas and checks that climbing to the present one keeps their
 * contents, takes a copy first, and changes nothing when a step fails or the schema is too new.
 * The data folders come from fixtures or are built here with plain SQL, and those listed in
 * `folders` are deleted after each test. Most before-and-after comparisons go through `dump`,
 * which opens the file on a connection of its own. The last group goes on to repeat recorded
 * writes through a `DocumentStore`, to show that the converted ids still do their work.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { arrayUnion, increment } from '#protocol/values';
import { DocumentStore } from './documents/store.ts';
import { writeDigest } from './documents/write_ids.ts';
import { startTestServer } from './testing/test_server.ts';
import { DATABASE_FILE, openDatabase } from './db/database.ts';
import { openCurrentDatabase, SCHEMA_STEPS, SCHEMA_VERSION } from './migrations.ts';
import { climbLadder, schemaVersion, type SchemaStep } from './db/schema_ladder.ts';
import { copyFixture, UPGRADE_FIXTURES } from './db/testing/upgrade_fixtures.ts';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a later test does not try to remove the
  // same folders again.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function fixture(name: (typeof UPGRADE_FIXTURES)[number]) {
  const copy = copyFixture(name);
  folders.push(copy.dataDir);
  return copy;
}

/** Every table's definition and rows, to tell whether a database changed at all. */
function dump(file: string): unknown {
  // Read-only, so that taking a dump cannot alter the rows being compared.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const tables = db
      .prepare<[], { name: string; sql: string }>(
        "SELECT name, sql FROM sqlite_schema WHERE type = 'table' ORDER BY name",
      )
      .all();
    // Tables are ordered by name and rows by their first column, since SQLite promises no order
    // otherwise. `raw` gives each row as an array of values, so a change in the order of columns
    // shows as well.
    return {
      version: schemaVersion(db),
      tables: tables.map(({ name, sql }) => ({
        sql,
        rows: db.prepare(`SELECT * FROM "${name}" ORDER BY 1`).raw().all(),
      })),
    };
  } finally {
    db.close();
  }
}

/** The fixture as the given steps leave it. */
function climbedDump(name: (typeof UPGRADE_FIXTURES)[number], steps: readonly SchemaStep[]) {
  // Works on another copy of the fixture, so the folder under test is not touched. An empty list
  // of steps gives the dump of the fixture merely opened.
  const { dataDir } = fixture(name);
  const db = openDatabase(dataDir);
  climbLadder(db, dataDir, steps);
  db.close();
  return dump(path.join(dataDir, DATABASE_FILE));
}

function stampVersion(dataDir: string, version: number): void {
  const db = new Database(path.join(dataDir, DATABASE_FILE), { fileMustExist: true });
  db.pragma(`user_version = ${version}`);
  db.close();
}

describe('a data folder made by an earlier release', () => {
  it.each(UPGRADE_FIXTURES)(
    '%s opens with every document, session, write id and file',
    async (name) => {
      const { dataDir, expected } = fixture(name);
      const server = await startTestServer({ dataDir });
      try {
        const bearer = { authorization: `Bearer ${expected.session}` };
        // The session still signs its user in: the address of an object asks for one.
        const asked = await fetch(`${server.url}/storage/url/${expected.file.name}`, {
          headers: bearer,
        });
        expect(asked.status).toBe(200);
        expect(await asked.json()).toEqual({ downloadURL: expect.any(String) });
        // The same request with an unknown session is refused, which shows that the 200 above was
        // earned by the session kept in the old database.
        const refused = await fetch(`${server.url}/storage/url/${expected.file.name}`, {
          headers: { authorization: 'Bearer not-a-session' },
        });
        expect(refused.status).toBe(401);
        // The address kept in a document still downloads the file.
        const download = await fetch(server.url + expected.file.downloadURL);
        // This request carried no session, only the address from the fixture, which is a path
        // appended to the server's own URL.
        expect(download.status).toBe(200);
        expect(await download.text()).toBe(expected.file.body);
      } finally {
        await server.close();
      }
      // Opened only after the server has closed, to look at what it left on disk.
      const db = openCurrentDatabase(dataDir);
      const documents = new DocumentStore(db);
      try {
        expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
        for (const [docPath, data] of Object.entries(expected.documents)) {
          expect(documents.get(docPath)?.data, docPath).toEqual(data);
        }
        const applied = db
          .prepare<[string, string], { digest: Buffer }>(
            'SELECT digest FROM applied_writes WHERE uid = ? AND write_id = ?',
          )
          .get(expected.uid, expected.writeId);
        // The digest is computed afresh from the path and kind of the write. A lost row gives
        // undefined and fails, and so does an id tied to a different write.
        expect(applied?.digest).toEqual(writeDigest(`reports/${expected.uid}`, 'set'));
      } finally {
        // The store works on this connection, so it is closed before the database.
        await documents.close();
        db.close();
      }
    },
  );

  it.each(UPGRADE_FIXTURES)('%s is copied, owner-only, before it is upgraded', async (name) => {
    const { dataDir } = fixture(name);
    const before = dump(path.join(dataDir, DATABASE_FILE));
    // Opening is what upgrades the database, so closing it at once is enough.
    openCurrentDatabase(dataDir).close();
    const folder = path.join(dataDir, 'backups');
    const copy = path.join(folder, `before-upgrade-0-${SCHEMA_VERSION}.db`);
    // `mode` also holds the file type, so the mask keeps just the permission bits.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
    // The dump includes the schema version, so the copy must hold the old version as well as the
    // old rows.
    expect(dump(copy)).toEqual(before);
    // An exact list: the copy may leave no other file beside it.
    expect(fs.readdirSync(folder)).toEqual([path.basename(copy)]);
    // Opened again at the present version: nothing more to do, no second copy.
    fs.rmSync(copy);
    // The first copy was deleted just before, so a second one would show up in the empty folder.
    openCurrentDatabase(dataDir).close();
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('a new data folder starts at the present version, with no copy', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-upgrade-new-'));
    folders.push(dataDir);
    const db = openCurrentDatabase(dataDir);
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
    db.close();
    // There was nothing to preserve, so not even the folder for copies is made.
    expect(fs.existsSync(path.join(dataDir, 'backups'))).toBe(false);
  });
});

describe('a database made by a newer release', () => {
  it('refuses the start with the reason and leaves the database alone', async () => {
    const { dataDir } = fixture('before_schema_version');
    stampVersion(dataDir, SCHEMA_VERSION + 1);
    // Taken after the version is stamped, so the comparison below also notices if the refused
    // start changes that number.
    const before = dump(path.join(dataDir, DATABASE_FILE));
    await expect(startTestServer({ dataDir })).rejects.toThrow(
      `made by a newer Drillbook (schema ${SCHEMA_VERSION + 1}, this one knows ${SCHEMA_VERSION})`,
    );
    expect(dump(path.join(dataDir, DATABASE_FILE))).toEqual(before);
    // The refusal comes before any copy is made.
    expect(fs.existsSync(path.join(dataDir, 'backups'))).toBe(false);
  });
});

describe('a step that fails', () => {
  /** Does the step's work and a change of its own, then fails: all of it must roll back. */
  const failing = (inner?: SchemaStep): SchemaStep => ({
    name: 'a step that fails',
    run(db) {
      inner?.run(db);
      // Overwrites every document and adds a table. SQLite can roll back both, so either one
      // surviving would show in the dump.
      db.exec("CREATE TABLE half_done (x); UPDATE documents SET data = '{}'");
      throw new Error('the step broke');
    },
  });
  const [first] = SCHEMA_STEPS;
  if (first === undefined) throw new Error('the ladder has no first step');

  // `left` is the number of steps that succeed, and so the version the database stays at. In the
  // second case `first` takes it to 1 and the next step fails: the message names schema 2 as the
  // target and 1 as what remains, and the copy is called `before-upgrade-0-2.db`, from the
  // starting version to the length of the ladder.
  it.each([
    {
      at: 'the first step, from an unversioned release',
      name: 'first_write_ids' as const,
      steps: [failing(first)],
      left: 0,
    },
    {
      at: 'a later step, after the first is taken',
      name: 'before_schema_version' as const,
      steps: [first, failing()],
      left: 1,
    },
  ])('at $at leaves the database as it was', ({ name, steps, left }) => {
    const { dataDir } = fixture(name);
    const file = path.join(dataDir, DATABASE_FILE);
    // What the steps before the failing one leave: the fixture as it is, or taken up by them.
    const expected = climbedDump(name, steps.slice(0, left));
    const db = openDatabase(dataDir);
    try {
      expect(() => climbLadder(db, dataDir, steps)).toThrow(
        new RegExp(
          `upgraded to schema ${left + 1} \\(a step that fails\\): the step broke; ` +
            `it is left at schema ${left}; a copy from before is .*before-upgrade-0-${steps.length}\\.db`,
        ),
      );
      // Read on the connection that failed, which must still be usable. The dump further down
      // reads the file again after it is closed.
      expect(schemaVersion(db)).toBe(left);
    } finally {
      db.close();
    }
    expect(dump(file)).toEqual(expected);
  });
});

describe('recorded write ids in an earlier shape of their table', () => {
  // The earlier shapes have the same columns and differ in the order of the primary key and in
  // whether the table has a rowid.
  const columns = (key: string) => `uid TEXT NOT NULL, write_id TEXT NOT NULL,
    path TEXT NOT NULL, kind TEXT NOT NULL, code TEXT, message TEXT,
    applied_at INTEGER NOT NULL, PRIMARY KEY (${key})`;
  // `increment` makes a repeat visible: applied twice, `total` would be 2.
  const bump = {
    kind: 'set',
    path: 'reports/u1',
    data: { total: increment(1), topics: { js: arrayUnion('q1') } },
  } as const;
  const once = (id: string, uid = 'u1') => ({ writeId: { uid, id } });

  it.each([
    ['a rowid table', `CREATE TABLE applied_writes (${columns('uid, write_id')})`],
    [
      'keyed by user first',
      `CREATE TABLE applied_writes (${columns('uid, write_id')}) WITHOUT ROWID`,
    ],
    [
      'keyed by id, with whole paths',
      `CREATE TABLE applied_writes (${columns('write_id, uid')}) WITHOUT ROWID`,
    ],
  ])('%s is brought to the present shape, and its ids still known', async (_, table) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-upgrade-ids-'));
    folders.push(dataDir);
    // `openDatabase` does not run the schema steps, so the table can be created here in its
    // earlier shape. The two rows record a write that succeeded, `w1`, and one that was refused,
    // `w2`.
    const old = openDatabase(dataDir);
    old.exec(`
      ${table};
      INSERT INTO applied_writes VALUES
        ('u1', 'w1', 'reports/u1', 'set', NULL, NULL, 1000),
        ('u1', 'w2', 'reports/u1', 'update', 'not-found', 'reports/u1 is missing', 1000);
    `);
    old.close();

    // Both are replaced when the database is reopened below, and `finally` closes whichever pair
    // is current.
    let db = openCurrentDatabase(dataDir);
    let store = new DocumentStore(db);
    try {
      expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
      const shape = db
        .prepare(
          "SELECT wr FROM pragma_table_list WHERE schema = 'main' AND name = 'applied_writes'",
        )
        .get();
      // `wr` is 1 for a table declared WITHOUT ROWID.
      expect(shape).toEqual({ wr: 1 });
      const key = db
        .prepare("SELECT name FROM pragma_table_info('applied_writes') WHERE pk > 0 ORDER BY pk")
        .pluck()
        .all();
      // `pk` is a column's position within the primary key, counted from 1, and 0 for a column
      // outside it. The order checked is therefore that of the key, not of the table.
      expect(key).toEqual(['write_id', 'uid']);
      const kept = db.prepare("SELECT name FROM pragma_table_info('applied_writes')").pluck().all();
      expect(kept).toEqual(expect.arrayContaining(['digest']));
      expect(kept).not.toContain('path');
      // An id is still the write it was: used for another document, it is refused.
      await expect(
        store.write({ ...bump, path: 'reports/u2' }, once('w1', 'u1')),
      ).rejects.toMatchObject({ code: 'invalid-argument' });
      // `w1` is on record as applied, so the repeat succeeds without writing. The document was
      // never in this database and must still be absent.
      await store.write(bump, once('w1'));
      expect(store.get('reports/u1')).toBeUndefined();
      // `w2` is on record as refused, and its repeat is rejected with the recorded code and
      // message.
      await expect(
        store.write({ kind: 'update', path: 'reports/u1', data: { total: 1 } }, once('w2')),
      ).rejects.toMatchObject({ code: 'not-found', message: 'reports/u1 is missing' });
      // An id not seen before does run: `increment(1)` on a missing document gives 1.
      await store.write(bump, once('w3'));
      expect(store.get('reports/u1')?.data.total).toBe(1);
      await store.close();
      db.close();
      db = openCurrentDatabase(dataDir);
      store = new DocumentStore(db);
      // The same id after a reopen must still be known. Had it been forgotten, `total` would now
      // be 2.
      await store.write(bump, once('w3'));
      expect(store.get('reports/u1')?.data.total).toBe(1);
    } finally {
      await store.close();
      db.close();
    }
  });
});
