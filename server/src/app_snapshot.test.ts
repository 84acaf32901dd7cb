/**
 * A build made while the server runs: the running server keeps answering with the app it
 * started with, whole, and the copy it took goes when it stops.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { snapshotApp } from './app_snapshot.ts';

/**
 * Holds the temporary folders of the running test; `splice(0)` empties the list as it hands them
 * over, so the next test starts with none.
 */
const made: string[] = [];
afterEach(() => {
  // `force` lets this pass over a folder that a test has already deleted itself.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function folder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** A built app of two files, told apart by `build`. */
function writeApp(dir: string, build: string): void {
  // `recursive` also recreates `dir` itself, which `rebuild` has just deleted.
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>${build}</title>`);
  fs.writeFileSync(path.join(dir, 'assets', `${build}.js`), `console.log('${build}');`);
}

/** What `npm run build` does to the folder: empties it, then writes the new build. */
function rebuild(dir: string, build: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
  writeApp(dir, build);
}

describe('the app a server serves', () => {
  it('is a copy that a rebuild of the original leaves alone, gone once removed', () => {
    const app = folder('drillbook-built-');
    writeApp(app, 'first');
    // The copy goes into a folder listed in `made`, so it is cleaned up even when an expectation
    // fails before `remove()`.
    const snapshot = snapshotApp(app, folder('drillbook-snapshots-'));
    rebuild(app, 'second');
    expect(fs.readFileSync(path.join(snapshot.dir, 'index.html'), 'utf8')).toContain('first');
    expect(fs.existsSync(path.join(snapshot.dir, 'assets', 'first.js'))).toBe(true);
    expect(fs.existsSync(path.join(snapshot.dir, 'assets', 'second.js'))).toBe(false);
    snapshot.remove();
    expect(fs.existsSync(snapshot.dir)).toBe(false);
  });

  it('is the folder itself when there is no built app yet', () => {
    const empty = folder('drillbook-unbuilt-');
    const snapshot = snapshotApp(empty, folder('drillbook-snapshots-'));
    expect(snapshot.dir).toBe(empty);
    // Here `dir` is the caller's own folder, so `remove()` must do nothing: deleting it would take
    // the original.
    snapshot.remove();
    expect(fs.existsSync(empty)).toBe(true);
  });

  it('under `npm start` stays the first build while a new one is written', async () => {
    const app = folder('drillbook-built-');
    writeApp(app, 'first');
    const dataDir = folder('drillbook-data-');
    const main = new URL('../../start.ts', import.meta.url).pathname;
    // Port 0 lets the system pick a free port, so the address has to be read from the server's
    // output.
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        APP_DIR: app,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const found = /running at (http:\/\/\S+?)\/? /.exec(out);
          if (found?.[1] !== undefined) resolve(found[1]);
        });
        // Fails at once if the server dies before printing its address; after that the promise is
        // settled and an exit changes nothing.
        child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${out}`)));
      });
      const page = async (route: string) => {
        const answer = await fetch(url + route);
        return { status: answer.status, text: await answer.text() };
      };
      expect((await page('/')).text).toContain('<title>first</title>');
      rebuild(app, 'second');
      expect((await page('/')).text).toContain('<title>first</title>');
      expect(await page('/assets/first.js')).toEqual({
        status: 200,
        text: "console.log('first');",
      });
      // With the original folder gone altogether, a 200 can come only from the server's copy.
      fs.rmSync(app, { recursive: true, force: true });
      expect((await page('/assets/first.js')).status).toBe(200);
    } finally {
      // Listening starts before the signal is sent, so the exit cannot be missed; waiting for it
      // gives the server time to remove its copy before the search below.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
    const left = fs
      .readdirSync(os.tmpdir())
      .filter((name) => name.startsWith('drillbook-app-'))
      .map((name) => path.join(os.tmpdir(), name))
      // Other runs' folders of the same prefix may be half written: only a served copy of
      // this test's first build counts.
      .filter((dir) => {
        const index = path.join(dir, 'index.html');
        return (
          fs.existsSync(index) && fs.readFileSync(index, 'utf8').includes('<title>first</title>')
        );
      });
    expect(left).toEqual([]);
  }, 40_000);
});
