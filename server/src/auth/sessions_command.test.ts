/**
 * `npm run sessions -- end`: with a server running on the data folder the server ends the
 * sessions, and its open connections signed in with them stop at once; without one the
 * command ends them in the database.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from '../settings.ts';
import { startTestServer, type TestServer } from '../testing/test_server.ts';
import { RawClient } from '../testing/ws_client.ts';
import { runSessionsCommand, SESSIONS_USAGE } from './sessions_command.ts';

/**
 * Three levels up from `server/src/auth/`: the folder `npm run` has to start in to find the
 * `sessions` script.
 */
const PROJECT_ROOT = new URL('../../../', import.meta.url).pathname;

/**
 * Undefined whenever no server is up: a test that closes its server itself also clears this, so
 * that `afterEach` does not close it a second time.
 */
let server: TestServer | undefined;
let dataDir: string;
const clients: RawClient[] = [];

// Connections close before their server, and the folder goes last, since the server's database
// lies in it. `splice(0)` empties the shared array, so the next test starts with no clients.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server?.close();
  server = undefined;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Sets `dataDir`, which `run` and `afterEach` read, so each test calls this first.
 */
async function running(): Promise<TestServer> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-sessions-'));
  server = await startTestServer({ dataDir });
  return server;
}

/**
 * Runs the command inside the test process, on the folder of the current test, and collects what
 * it would print; only the npm script test starts a real process.
 */
async function run(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runSessionsCommand(args, readSettings({ DATA_DIR: dataDir }), {
    log: (line) => out.push(line),
    error: (line) => err.push(line),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function status(url: string, session: string): Promise<number> {
  return (await fetch(`${url}/auth/session`, { headers: { authorization: `Bearer ${session}` } }))
    .status;
}

/** A connection signed in with `session`, listening to the user's report. */
async function listening(at: TestServer, session: string, uid: string): Promise<RawClient> {
  const client = await RawClient.connect(at.url);
  clients.push(client);
  expect((await client.auth(session)).t).toBe('ok');
  expect((await client.request({ t: 'listen', path: `reports/${uid}`, target: 'doc' })).t).toBe(
    'ok',
  );
  // The first event has to be in before anything is ended: the tests then know that `events[1]`
  // was caused by the command.
  await client.waitForEvents(1);
  return client;
}

describe('npm run sessions -- end, with the server running', () => {
  it("ends one user's sessions, and their listeners stop at once", async () => {
    const at = await running();
    // Two spellings of one address sign in as one user, and the command below uses a third; its
    // count of 2 shows that case makes no difference.
    const phone = await at.signIn('Ada@School.example', 'Ada');
    const laptop = await at.signIn('ada@school.example', 'Ada');
    const bob = await at.signIn('bob@school.example', 'Bob');
    const adaListens = await listening(at, phone.session, phone.user.uid);
    const bobListens = await listening(at, bob.session, bob.user.uid);

    const done = await run('end', '--user', 'ADA@school.example');
    expect(done).toMatchObject({ code: 0, err: '' });
    expect(done.out).toContain('Ended 2 sessions of ADA@school.example on the server running');
    // Nothing else would tell a listener that hears no change: a connection looks at its
    // session again only when asked for something.
    await adaListens.waitForEvents(2);
    expect(adaListens.events[1]).toMatchObject({ t: 'lerr', code: 'unauthenticated' });
    expect(await status(at.url, phone.session)).toBe(401);
    expect(await status(at.url, laptop.session)).toBe(401);
    expect(await status(at.url, bob.session)).toBe(200);
    expect(bobListens.events).toHaveLength(1);

    // Three sessions were made and two have ended, so `--all` finds just Bob's.
    expect((await run('end', '--all')).out).toContain('Ended 1 session on the server');
    await bobListens.waitForEvents(2);
    expect(bobListens.events[1]).toMatchObject({ t: 'lerr', code: 'unauthenticated' });
    expect(await status(at.url, bob.session)).toBe(401);
  });

  it('says so, and ends nothing, for an address no user has', async () => {
    const at = await running();
    const ada = await at.signIn('ada@school.example', 'Ada');
    const refused = await run('end', '--user', 'nobody@school.example');
    // The address is well formed, so it gets past the parsing and the server refuses it: code 1,
    // not the 2 of a misused command.
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('no user has that e-mail address');
    expect(await status(at.url, ada.session)).toBe(200);
  });
});

describe('npm run sessions -- end, with no server running', () => {
  it('ends the sessions in the data folder itself', async () => {
    const at = await running();
    const ada = await at.signIn('ada@school.example', 'Ada');
    const bob = await at.signIn('bob@school.example', 'Bob');
    // With the server still up the command would go through its channel; closed, it has to open
    // the database itself.
    await at.close();
    server = undefined;

    const done = await run('end', '--user', 'ada@school.example');
    expect(done).toMatchObject({ code: 0, err: '' });
    expect(done.out).toContain('(no server is running on it)');
    // Without a server the refusal is an error thrown while ending, which the command catches and
    // turns into 1.
    expect((await run('end', '--user', 'nobody@school.example')).code).toBe(1);

    server = await startTestServer({ dataDir });
    expect(await status(server.url, ada.session)).toBe(401);
    expect(await status(server.url, bob.session)).toBe(200);
  });

  it('runs as the npm script, and refuses a folder without a database', async () => {
    const at = await running();
    const ada = await at.signIn('ada@school.example', 'Ada');
    await at.close();
    server = undefined;
    // `promisify(execFile)` rejects when the script exits with anything but 0, and the error
    // carries `code` and `stderr`. The inherited environment keeps `PATH`, without which npm might
    // not be found.
    const script = (folder: string) =>
      promisify(execFile)('npm', ['run', '--silent', 'sessions', '--', 'end', '--all'], {
        cwd: PROJECT_ROOT,
        env: { ...process.env, DATA_DIR: folder },
      });
    expect((await script(dataDir)).stdout).toContain('Ended 1 session in');
    const empty = path.join(dataDir, 'empty');
    await expect(script(empty)).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('No database in'),
    });
    // The command looks for the database file before opening anything, so a mistyped folder is not
    // created.
    expect(fs.existsSync(empty)).toBe(false);
    server = await startTestServer({ dataDir });
    expect(await status(server.url, ada.session)).toBe(401);
  });
});

describe('npm run sessions, misused', () => {
  // Each row fails in `parseCommand`: the unknown option makes `parseArgs` throw, `ada` fails the
  // schema, and with both options or neither the two sides of its comparison are equal.
  it.each([
    ['nothing', []],
    ['another command', ['stop', '--all']],
    ['end with neither option', ['end']],
    ['end with both', ['end', '--all', '--user', 'ada@school.example']],
    ['an address that is not one', ['end', '--user', 'ada']],
    ['an unknown option', ['end', '--every']],
  ])('refuses %s with the usage, ending nothing', async (_what, args) => {
    const at = await running();
    const ada = await at.signIn('ada@school.example', 'Ada');
    const misused = await run(...args);
    // Code 2 is returned before the folder or the server is looked at, so Ada's session still
    // answers 200.
    expect(misused.code).toBe(2);
    expect(misused.err).toContain(SESSIONS_USAGE);
    expect(await status(at.url, ada.session)).toBe(200);
  });
});
