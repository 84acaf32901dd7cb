/**
 * Both builds of the app, made the way a deployment makes them: each holds one backend only.
 * The gzip size of each first-screen script is printed for the record (budgets are read off
 * the benchmarks, never asserted).
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp, type BuiltApp } from '../scripts/build_app.ts';
import { hostingHeaders } from '../e2e/firebase/site.ts';
import { EXAMPLE_FIREBASE_BUILD } from './example_build.ts';

/**
 * Holds each app that `build` finishes, so the `afterAll` below can remove its output after the
 * tests have read it. A build that rejects is never added, which is why the test expecting a
 * rejection calls `buildApp` directly.
 */
const builds: BuiltApp[] = [];

async function build(env: Record<string, string>): Promise<BuiltApp> {
  const app = await buildApp(env);
  builds.push(app);
  return app;
}

/**
 * Joins the text of every script directly under `assets`, so a mark is found in a chunk loaded
 * later as well as in the first-screen script.
 */
function scripts(dir: string): string {
  const assets = path.join(dir, 'assets');
  return fs
    .readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => fs.readFileSync(path.join(assets, f), 'utf8'))
    .join('\n');
}

/**
 * Reads the entry script's name out of index.html, since it is not known beforehand: a `src` of
 * `/assets/index-abc.js` is captured as `assets/index-abc.js` and read from under `dir`. The
 * pattern needs `type` before `src` and a root-relative address; anything else throws.
 */
function firstScriptGzip(dir: string): number {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('no entry script in index.html');
  return zlib.gzipSync(fs.readFileSync(path.join(dir, src))).length;
}

// Marks of each backend's client code in the minified output.
const LOCAL_MARKS = ['/auth/chooser', 'drillbook.session', '/storage/url/'];
/**
 * Marks are string literals because minifying keeps their text, whereas it renames local
 * identifiers.
 */
const FIREBASE_MARKS = ['firestore.googleapis.com', 'identitytoolkit.googleapis.com'];

describe('the two builds', () => {
  afterAll(() => builds.forEach((app) => app.remove()));

  it('a local build holds no Firebase code', async () => {
    const { dir } = await build({ DRILLBOOK_BACKEND: 'local' });
    const code = scripts(dir);
    for (const mark of FIREBASE_MARKS) expect(code).not.toContain(mark);
    // Proves that the right code was searched; with no scripts to read, the absence checks above
    // would pass on nothing.
    expect(code).toContain('/auth/chooser');
    console.log(`local build: first script ${(firstScriptGzip(dir) / 1024).toFixed(1)} KiB gzip`);
  }, 120_000);

  it('a Firebase build holds no local-client code and not the plain passcode', async () => {
    const app = await build(EXAMPLE_FIREBASE_BUILD);
    const code = scripts(app.dir);
    for (const mark of LOCAL_MARKS) expect(code).not.toContain(mark);
    expect(code).toContain('firestore.googleapis.com');
    expect(code).toMatch(/pbkdf2-sha256\$\d+\$/);
    // The quotes on both sides limit the match to a whole string literal, so a longer text
    // containing the word does not fail the test.
    expect(code).not.toMatch(/["'`]zebra["'`]/);
    expect(app.warnings).not.toContain('built-in default');
    // What only a build for the emulators has: their loopback addresses (which also turn
    // Analytics off) and the journeys' stand-in for Google's script loader.
    expect(code).not.toContain('127.0.0.1');
    expect(code).not.toContain('gapi stand-in');
    console.log(
      `Firebase build: first script ${(firstScriptGzip(app.dir) / 1024).toFixed(1)} KiB gzip`,
    );
  }, 120_000);

  it('a Firebase build without ADMIN_PASSCODE warns that it takes the built-in default', async () => {
    // The blank passcode comes after the spread, so it replaces the example's own.
    const app = await build({ ...EXAMPLE_FIREBASE_BUILD, ADMIN_PASSCODE: '' });
    const lines = app.warnings.split('\n').filter((line) => line.includes('built-in default'));
    expect(lines).toEqual([
      'Warning: the admin passcode of this Firebase build is the built-in default, which the ' +
        'settings page names (docs/settings.md); set ADMIN_PASSCODE to choose your own.',
    ]);
    expect(app.warnings).not.toContain('quill');
    expect(scripts(app.dir)).toMatch(/pbkdf2-sha256\$\d+\$/);
  }, 120_000);

  it('a Firebase build without its settings stops, naming the file to write', async () => {
    // Each setting is passed blank rather than left out, so the build has to treat an empty value
    // as a missing one.
    const blank = Object.fromEntries(Object.keys(EXAMPLE_FIREBASE_BUILD).map((name) => [name, '']));
    await expect(
      buildApp({ ...blank, DRILLBOOK_BACKEND: 'firebase', VITE_FIREBASE_PASSCODE_HASH: '' }),
    ).rejects.toThrow(/app\/\.env\.firebase is missing or lacks VITE_FIREBASE_API_KEY/);
  });

  it('Hosting opens its Content-Security-Policy to no emulator', () => {
    // Should the header be missing, the `default-src` check fails, so the emulator check cannot
    // pass for want of a policy.
    const policy = hostingHeaders()['Content-Security-Policy'] ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).not.toMatch(/127\.0\.0\.1|localhost|http:\/\//);
  });
});
