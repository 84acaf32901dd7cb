/**
 * A full disk: writes the database cannot take are answered as refused (never "ok"),
 * uploads are refused too, and once space returns writes work again and everything
 * acknowledged before is still there after a restart.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { signInAt, startTestServer } from '../testing/test_server.ts';
import { startChildServer } from '../testing/child_server.ts';
import { LoadClient, type Answer } from './load_client.ts';

/**
 * 204800 characters, so about 20 of them would fill 4 MiB.
 */
const TITLE = 'x'.repeat(200 * 1024);
// The disk is filled with large titles, far past the text limit, which is raised for them.
const LARGE_TEXTS = { TEXT_FIELD_MAX_CHARS: String(2 * TITLE.length) };

/** A 4 MiB tmpfs, when this machine lets us mount one (root, outside most containers). */
function mountSmallDisk(): string | undefined {
  // After a successful mount the caller has to unmount and remove the folder. After a failed one
  // it is removed here, and undefined tells the caller to skip.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

/** Fills the disk of `dir` to the last byte; gives the filler's path. */
function fillDisk(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  const chunk = Buffer.alloc(16 * 1024, 1);
  try {
    // Near the end a write may take only part of the chunk. The loop goes on until nothing more
    // fits and the write throws.
    for (;;) fs.writeSync(fd, chunk);
  } catch (error) {
    // Only a full disk is the expected end; another error would mean that the disk was not filled.
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

const upload = (url: string, session: string, name: string, bytes: number) =>
  fetch(`${url}/files/${name}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${session}`, 'content-type': 'application/pdf' },
    body: Buffer.alloc(bytes, 7),
  });

describe('a full disk', () => {
  it('on a small real file system: refuses, recovers, keeps what it acknowledged', async ({
    skip,
  }) => {
    const mount = mountSmallDisk();
    if (mount === undefined) return skip('mounting a tmpfs is not permitted here');
    // The data folder lies on the small disk with the filler beside it, so the filler takes the
    // server's space without being among its files.
    const dataDir = path.join(mount, 'data');
    let server = await startChildServer(dataDir, { env: LARGE_TEXTS });
    try {
      const { session } = await signInAt(server.url, 'disk@example.com', 'Disk');
      let client = await LoadClient.connect(server.url);
      await client.request({ t: 'auth', session });
      // Gets an id only after an "ok", so at the end it is the exact list of books the server
      // owes.
      const acked: string[] = [];
      const add = async (id: string, title: string): Promise<Answer> => {
        const answer = await client.request({
          t: 'add',
          path: `books/${id}`,
          data: { title, author: id },
        });
        if (answer.t === 'ok') acked.push(id);
        return answer;
      };
      for (let i = 0; i < 5; i++) expect((await add(`before-${i}`, `small ${i}`)).t).toBe('ok');

      const filler = fillDisk(mount);
      let refused: Answer | undefined;
      // The database may still take some writes in space its files already hold, so the first
      // large title need not be refused. 40 titles are about twice what the whole disk could hold,
      // so the loop meets a refusal before it runs out.
      for (let i = 0; i < 40 && refused === undefined; i++) {
        const answer = await add(`full-${i}`, TITLE);
        if (answer.t !== 'ok') refused = answer;
      }
      expect(refused).toMatchObject({
        t: 'err',
        code: 'resource-exhausted',
        message: 'the disk is full',
      });
      // The connection and reads go on.
      expect((await client.request({ t: 'get', path: 'books/before-0' })).t).toBe('ok');
      const refusedUpload = await upload(server.url, session, `${'1'.repeat(24)}.pdf`, 300_000);
      expect(refusedUpload.status).toBe(507);
      expect(await refusedUpload.json()).toMatchObject({ error: { code: 'resource-exhausted' } });

      // A new session cannot be stored either: refused, not handed out.
      const signInWhileFull = await signInAt(server.url, 'late@example.com', 'Late').then(
        () => 'signed in',
        (error: unknown) => String(error),
      );
      expect(signInWhileFull).toMatch(/answered 507.*the disk is full/);

      // Space returns while the server keeps running: the same sign-in, a large title and an
      // upload must now succeed without a restart.
      fs.rmSync(filler);
      expect((await signInAt(server.url, 'late@example.com', 'Late')).session).toBeTruthy();
      expect((await add('after', TITLE)).t).toBe('ok');
      expect((await upload(server.url, session, `${'2'.repeat(24)}.pdf`, 300_000)).status).toBe(
        200,
      );
      await client.close();
      // Killed straight after the last acknowledged writes, so the next start finds only what had
      // already been stored.
      await server.kill();

      server = await startChildServer(dataDir, { env: LARGE_TEXTS });
      client = await LoadClient.connect(server.url);
      // The session from before the disk filled up is used again, so it must have outlived the
      // kill as well.
      await client.request({ t: 'auth', session });
      const listed = await client.request({ t: 'list', path: 'books' });
      const ids =
        listed.t === 'ok'
          ? (listed.result as { docs: Array<{ id: string }> }).docs.map((d) => d.id)
          : [];
      // Equality works both ways: no acknowledged book is missing, and none of the refused ones
      // turned up. Both sides are sorted because the server lists in its own order.
      expect(ids.sort()).toEqual([...acked].sort());
      await client.close();
      // The 6 taken off are the five small books from the start and 'after'.
      console.log(
        `full disk: ${acked.length - 6} large writes fitted before the refusal "${refused?.t === 'err' ? refused.message : ''}"; ` +
          `upload refused with 507; all ${acked.length} acknowledged books present after restart`,
      );
    } finally {
      // The server must be gone before the unmount, which fails while a process has files open
      // there.
      await server.kill();
      execFileSync('umount', [mount]);
      fs.rmSync(mount, { recursive: true, force: true });
    }
  });

  // Needs no mount, so it also runs where the test above is skipped.
  it('at the database page limit: the refusal reaches the client, earlier data stays', async () => {
    const server = await startTestServer({ maxTextChars: 2 * TITLE.length });
    try {
      const { session } = await server.signIn('pages@example.com');
      const client = await LoadClient.connect(server.url);
      await client.request({ t: 'auth', session });
      const write = (id: string, title: string) =>
        client.request({ t: 'add', path: `books/${id}`, data: { title, author: 'a' } });
      expect((await write('kept', 'small')).t).toBe('ok');
      const pages = server.documentsDb.pragma('page_count', { simple: true }) as number;
      // The limit is set to the present size, so the database cannot grow and a 200 KiB title
      // finds no room. SQLite keeps this limit per connection, so it has to be set on the server's
      // own.
      server.documentsDb.pragma(`max_page_count = ${pages}`);
      expect(await write('big', TITLE)).toMatchObject({ t: 'err', code: 'resource-exhausted' });
      // Raising the limit on the same connection is enough for the next large write to succeed.
      server.documentsDb.pragma('max_page_count = 1073741823');
      expect((await write('later', TITLE)).t).toBe('ok');
      // 'big' must not appear: the refused write left nothing behind.
      expect(server.documents.list('books').map((d) => d.id)).toEqual(['kept', 'later']);
      await client.close();
    } finally {
      await server.close();
    }
  });
});
