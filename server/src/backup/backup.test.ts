/**
 * A backup taken while a server in its own process takes writes, restored into a fresh
 * folder; and the archives a restore refuses, leaving the folder as it was.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { create } from 'tar';
import { afterEach, describe, expect, it } from 'vitest';
import { startChildServer } from '../testing/child_server.ts';
import { runCommand } from '../testing/run_command.ts';
import { signInAt, startTestServer } from '../testing/test_server.ts';
import { percentile } from '../reliability/fleet.ts';
import { LoadClient } from '../reliability/load_client.ts';
import { MEASURING_ENV } from '../reliability/measuring_limits.ts';
import { MANIFEST_ENTRY, MARKER_ENTRY } from './archive_format.ts';
import { backupDataFolder } from './backup.ts';
import { ArchiveRefusal, RestoreRefusal, restoreDataFolder } from './restore.ts';
import { TarWriter } from './tar_writer.ts';

const CLI = 'server/src/backup/cli.ts';

/**
 * `splice(0)` in `afterEach` empties this list while handing over its content, so a folder is
 * removed after the test that made it and not tried again after the next.
 */
const folders: string[] = [];
function tempFolder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The length grows with `n`, so files mixed up by a restore differ in size as well as in text:
 * `pdf(1)` is 1016 bytes and `pdf(3)` is 3016.
 */
const pdf = (n: number) => Buffer.from(`%PDF-1.4 file ${n} ${'x'.repeat(n * 1000)}`);
/**
 * Pads the number with sevens to 24 characters: 1 becomes 23 sevens, a 1 and `.pdf`. Numbers made
 * of sevens alone, such as 7 and 77, would share a name.
 */
const uploadName = (n: number) => `${String(n).padStart(24, '7')}.pdf`;

async function upload(url: string, session: string, n: number): Promise<string> {
  const put = await fetch(`${url}/files/${uploadName(n)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${session}`, 'content-type': 'application/pdf' },
    body: pdf(n),
  });
  expect(put.status).toBe(200);
  const answer = await fetch(`${url}/storage/url/${uploadName(n)}`, {
    headers: { authorization: `Bearer ${session}` },
  });
  const { downloadURL } = (await answer.json()) as { downloadURL: string };
  // The origin is dropped, because the restored server answers at another address and the test
  // asks it for the same path and query.
  const address = new URL(downloadURL);
  return address.pathname + address.search;
}

/** Every file below `dir` with its SHA-256, to see that nothing changed. */
function folderState(dir: string): Record<string, string> {
  const state: Record<string, string> = {};
  // Directories are left out, so an empty folder left behind would not show in the comparison; a
  // file added, removed or changed does.
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath, entry.name);
    if (entry.isFile()) {
      state[path.relative(dir, full)] = createHash('sha256')
        .update(fs.readFileSync(full))
        .digest('hex');
    }
  }
  return state;
}

/**
 * `sent` holds ids from before their request goes out and `acked` those answered with ok, so
 * `acked` is a subset of `sent`. `at` is the moment of the answer on the `performance.now()`
 * clock.
 */
interface Writer {
  readonly acked: Map<string, number>;
  readonly sent: Set<string>;
  readonly latencies: Array<{ at: number; ms: number }>;
  stop(): Promise<void>;
}

/** Clients adding books as fast as they are answered, each id once. */
async function startWriters(url: string, session: string, clients: number): Promise<Writer> {
  const acked = new Map<string, number>();
  const sent = new Set<string>();
  const latencies: Array<{ at: number; ms: number }> = [];
  let running = true;
  const connected = await Promise.all(
    Array.from({ length: clients }, async () => {
      const client = await LoadClient.connect(url);
      expect((await client.request({ t: 'auth', session })).t).toBe('ok');
      return client;
    }),
  );
  // Not awaited here: each loop runs until `stop`.
  const loops = connected.map((client, c) =>
    (async () => {
      for (let n = 0; running; n++) {
        // The client's number is part of the id, so `w0-5` and `w1-5` are different books and no
        // two clients write the same path.
        const id = `w${c}-${n}`;
        // Noted before the request: a write can be committed, and so be in the snapshot, before
        // its answer arrives. Noting it afterwards would make such a book look invented.
        sent.add(id);
        const started = performance.now();
        const answer = await client.request({
          t: 'add',
          path: `books/${id}`,
          data: { title: `book ${id}`, author: `writer ${c}` },
        });
        // A refused write ends this client's loop with an error, which reaches the test through
        // the `Promise.all` in `stop`.
        if (answer.t !== 'ok') throw new Error(`write refused: ${JSON.stringify(answer)}`);
        const now = performance.now();
        acked.set(id, now);
        latencies.push({ at: now, ms: now - started });
      }
      await client.close();
    })(),
  );
  return {
    acked,
    sent,
    latencies,
    // A loop looks at `running` between writes, so the write in flight is still answered and
    // counted before its client closes. Calling this again just waits for the same promises.
    stop: async () => {
      running = false;
      await Promise.all(loops);
    },
  };
}

/** A manifest entry for a hand-made archive, listing `files`. */
function manifestEntry(files: ReadonlyArray<{ path: string; size: number; sha256: string }>) {
  return {
    path: MANIFEST_ENTRY,
    bytes: Buffer.from(JSON.stringify({ format: 'drillbook-backup', version: 1, files })),
  };
}

describe('a backup taken under write load', () => {
  it('restores into a fresh folder with every acknowledged write, file, session and address', async () => {
    const dataDir = tempFolder('drillbook-live-');
    const archive = path.join(tempFolder('drillbook-archives-'), 'school.tar.gz');
    const restored = tempFolder('drillbook-restored-');
    const server = await startChildServer(dataDir, { env: { ...MEASURING_ENV } });
    let writers: Writer | undefined;
    try {
      const { session } = await signInAt(server.url, 'backup@example.com', 'Backup');
      // The uploads are finished before the backup starts, so their rows must be in the snapshot
      // and their files in the archive.
      const addresses = await Promise.all([1, 2, 3].map((n) => upload(server.url, session, n)));
      writers = await startWriters(server.url, session, 8);
      // Gives the writers half a second, so that there are acknowledged writes to look for and
      // latencies to compare with.
      await new Promise((resolve) => setTimeout(resolve, 500));

      // Copied before the command starts, as the map keeps growing. These ids must be in the
      // backup; a write acknowledged while it runs may fall on either side of the snapshot.
      const ackedBefore = new Set(writers.acked.keys());
      const started = performance.now();
      const backup = await runCommand(CLI, ['backup', archive], { DATA_DIR: dataDir });
      const ended = performance.now();
      expect(backup, backup.stderr).toMatchObject({ code: 0 });
      await new Promise((resolve) => setTimeout(resolve, 200));
      await writers.stop();

      // Sorted by when the answer came. A write sent before the backup and answered during it
      // counts as during, so a wait caused by the backup shows there; answers after `ended` are in
      // neither group.
      const during = writers.latencies.filter((l) => l.at >= started && l.at <= ended);
      const before = writers.latencies.filter((l) => l.at < started);
      console.log(
        `backup under load: ${ackedBefore.size} writes acknowledged before it, ${during.length} ` +
          `during its ${Math.round(ended - started)} ms (command included); write latency p50/p99/max ` +
          `${percentile(
            before.map((l) => l.ms),
            50,
          ).toFixed(2)}/` +
          `${percentile(
            before.map((l) => l.ms),
            99,
          ).toFixed(2)}/` +
          `${Math.max(...before.map((l) => l.ms)).toFixed(2)} ms before, ` +
          `${percentile(
            during.map((l) => l.ms),
            50,
          ).toFixed(2)}/` +
          `${percentile(
            during.map((l) => l.ms),
            99,
          ).toFixed(2)}/` +
          `${Math.max(...during.map((l) => l.ms)).toFixed(2)} ms during; ` +
          `archive ${fs.statSync(archive).size} bytes`,
      );
      // Without a write answered during the backup, the test would say nothing about backing up
      // under load.
      expect(during.length).toBeGreaterThan(0);

      const restore = await runCommand(CLI, ['restore', archive], { DATA_DIR: restored });
      expect(restore, restore.stderr).toMatchObject({ code: 0 });
      const second = await startChildServer(restored);
      try {
        const client = await LoadClient.connect(second.url);
        // The session signed in before the backup still stands.
        expect((await client.request({ t: 'auth', session })).t).toBe('ok');
        const ids = new Set<string>();
        // Reads the books page by page: the first request starts from the empty string, later ones
        // after the last id received, until the server reports no more.
        for (let after = ''; ;) {
          const page = await client.request({ t: 'list', path: 'books', after });
          if (page.t !== 'ok') throw new Error(JSON.stringify(page));
          const { docs, more } = page.result as { docs: Array<{ id: string }>; more?: boolean };
          for (const doc of docs) ids.add(doc.id);
          if (!more) break;
          after = docs.at(-1)?.id ?? after;
        }
        await client.close();
        // The first check finds acknowledged writes that were lost, the second books nobody sent.
        // A book in the snapshot that was sent but not yet acknowledged passes both.
        expect([...ackedBefore].filter((id) => !ids.has(id))).toEqual([]);
        expect([...ids].filter((id) => !writers!.sent.has(id))).toEqual([]);
        // `Promise.all` kept the order of the uploads, so address 0 belongs to `pdf(1)`. No
        // session is sent along: the address given out by the first server has to be enough at the
        // second.
        for (const [i, address] of addresses.entries()) {
          const download = await fetch(second.url + address);
          expect(download.status).toBe(200);
          expect(Buffer.from(await download.arrayBuffer())).toEqual(pdf(i + 1));
        }
      } finally {
        await second.kill();
      }
    } finally {
      // Repeats the stop for the case that the test failed before reaching it. The writers end
      // before the server is killed, or their requests would fail against a dead process.
      await writers?.stop();
      await server.kill();
    }
  });
});

describe('a restore', () => {
  /** A data folder with a document, a session and an upload, and its backup. */
  async function folderAndBackup(): Promise<{ dataDir: string; archive: string }> {
    // Builds the folder through a real server and closes it before the backup, so the folder is at
    // rest and a later restore into it is not refused for a running server.
    const dataDir = tempFolder('drillbook-data-');
    const server = await startTestServer({ dataDir });
    try {
      const { session } = await server.signIn('ada@example.com');
      await upload(server.url, session, 4);
      await server.documents.write({
        kind: 'set',
        path: 'books/b1',
        data: { title: 'T', author: 'A' },
      });
    } finally {
      await server.close();
    }
    const archive = path.join(tempFolder('drillbook-archives-'), 'good.tar.gz');
    await backupDataFolder(dataDir, archive);
    return { dataDir, archive };
  }

  /** An archive in our own layout whose entries `edit` may change. */
  async function handMade(
    file: string,
    entries: Array<{ path: string; bytes: Buffer }>,
  ): Promise<string> {
    // Entries are written in the order given and nothing is added, so a caller can leave out the
    // manifest, list a wrong hash or use a path the reader must refuse.
    const writer = new TarWriter(file);
    for (const entry of entries) await writer.addBytes(entry.path, entry.bytes);
    await writer.finish();
    return file;
  }

  // The marker schema asks for `createdAt` to be a string and no more, so `now` passes and the
  // hand-made archives are refused for the fault they are meant to show.
  const marker = Buffer.from(
    JSON.stringify({ format: 'drillbook-backup', version: 1, createdAt: 'now' }),
  );
  // Stands in for the database. With a correct hash in the manifest it passes the archive's
  // checks, so the last case below is refused only when the database itself is examined.
  const db = Buffer.from('not really a database');
  const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

  // Each case has a name, the message expected, and a function that makes the bad archive in
  // `dir`. The good archive is passed in to be copied, not altered, since the test restores it at
  // the end.
  const damaged: Array<[string, RegExp, (good: string, dir: string) => Promise<string> | string]> =
    [
      [
        'a byte changed in the middle',
        /damaged/,
        (good, dir) => {
          const bytes = fs.readFileSync(good);
          // XOR with 0xff flips all eight bits, so the byte is certain to change whatever it was.
          bytes[Math.floor(bytes.length / 2)]! ^= 0xff;
          fs.writeFileSync(path.join(dir, 'flipped.tar.gz'), bytes);
          return path.join(dir, 'flipped.tar.gz');
        },
      ],
      [
        'a truncated archive',
        /damaged/,
        (good, dir) => {
          const bytes = fs.readFileSync(good);
          // Cutting 300 bytes takes away at least the gzip trailer, which is 8 bytes long, so the
          // stream cannot end properly.
          fs.writeFileSync(path.join(dir, 'short.tar.gz'), bytes.subarray(0, bytes.length - 300));
          return path.join(dir, 'short.tar.gz');
        },
      ],
      [
        'a text file',
        /damaged|not a Drillbook backup/,
        (_good, dir) => {
          // Either message is accepted, as it depends on whether the tar library reports an error
          // for the text or finds no entries in it.
          fs.writeFileSync(path.join(dir, 'notes.txt'), 'shopping list\n'.repeat(100));
          return path.join(dir, 'notes.txt');
        },
      ],
      [
        "another program's tar",
        /not a Drillbook backup/,
        async (_good, dir) => {
          const src = path.join(dir, 'src');
          // The content has the right names, `data/drillbook.db` included, but the first entry is
          // the `data` folder and not the marker, which is enough to refuse it.
          fs.mkdirSync(path.join(src, 'data'), { recursive: true });
          fs.writeFileSync(path.join(src, 'data', 'drillbook.db'), 'x');
          await create({ file: path.join(dir, 'other.tar.gz'), gzip: true, cwd: src }, ['data']);
          return path.join(dir, 'other.tar.gz');
        },
      ],
      [
        'a file that does not match its checksum',
        /drillbook\.db does not match its checksum/,
        (_good, dir) =>
          handMade(path.join(dir, 'mismatch.tar.gz'), [
            { path: MARKER_ENTRY, bytes: marker },
            { path: 'data/drillbook.db', bytes: db },
            manifestEntry([
              { path: 'drillbook.db', size: db.length, sha256: sha(Buffer.from('other')) },
            ]),
          ]),
      ],
      [
        'a file the manifest does not list',
        /extra is not in the manifest/,
        (_good, dir) =>
          handMade(path.join(dir, 'extra.tar.gz'), [
            { path: MARKER_ENTRY, bytes: marker },
            { path: 'data/drillbook.db', bytes: db },
            { path: 'data/extra', bytes: db },
            manifestEntry([{ path: 'drillbook.db', size: db.length, sha256: sha(db) }]),
          ]),
      ],
      [
        'a path that leaves the data folder',
        /no data folder has/,
        (_good, dir) =>
          handMade(path.join(dir, 'escape.tar.gz'), [
            { path: MARKER_ENTRY, bytes: marker },
            { path: 'data/../../evil', bytes: db },
          ]),
      ],
      [
        'a database that fails its integrity check',
        /database in the backup (is damaged|cannot be opened)/,
        (_good, dir) =>
          handMade(path.join(dir, 'baddb.tar.gz'), [
            { path: MARKER_ENTRY, bytes: marker },
            { path: 'data/drillbook.db', bytes: db },
            manifestEntry([{ path: 'drillbook.db', size: db.length, sha256: sha(db) }]),
          ]),
      ],
    ];

  it('refuses damaged and foreign archives, and leaves the folder as it was', async () => {
    const { dataDir, archive } = await folderAndBackup();
    const dir = tempFolder('drillbook-bad-archives-');
    const state = folderState(dataDir);
    // The cases run one after another on the same folder and are compared with the one state taken
    // before them, so a trace left by any of them fails the test.
    for (const [name, reason, make] of damaged) {
      const bad = await make(archive, dir);
      // Both outcomes become values: a restore that wrongly succeeds gives the string `restored`,
      // which fails the check below under the name of its case.
      const outcome = await restoreDataFolder(bad, dataDir).then(
        () => 'restored',
        (error: unknown) => error,
      );
      expect(outcome, name).toBeInstanceOf(ArchiveRefusal);
      expect((outcome as Error).message, name).toMatch(reason);
      expect(folderState(dataDir), name).toEqual(state);
    }
    // And the good one restores, keeping what was there aside.
    const summary = await restoreDataFolder(archive, dataDir);
    // The folder already held data, so the restore must say where it put it; and no working folder
    // named `.restore-` may remain beside the restored files.
    expect(summary.keptAs).toBeDefined();
    expect(fs.readdirSync(dataDir).filter((n) => n.startsWith('.restore-'))).toEqual([]);
  });

  it('refuses while a server runs on the folder, and through the command says nothing changed', async () => {
    const { dataDir, archive } = await folderAndBackup();
    const server = await startTestServer({ dataDir });
    try {
      // Taken once the server is up, since starting it may itself change files in the folder. The
      // state is compared after both attempts, the direct call and the command.
      const state = folderState(dataDir);
      await expect(restoreDataFolder(archive, dataDir)).rejects.toBeInstanceOf(RestoreRefusal);
      const command = await runCommand(CLI, ['restore', archive], { DATA_DIR: dataDir });
      expect(command.code).toBe(1);
      expect(command.stderr).toMatch(/Not restored, .* is unchanged: a server is running on/);
      expect(folderState(dataDir)).toEqual(state);
    } finally {
      await server.close();
    }
  });
});
