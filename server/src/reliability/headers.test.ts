/**
 * The security headers of every kind of answer the server gives: the app's pages and
 * assets, its JSON answers, the account chooser, uploaded files and content pictures.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_IMAGES_DIR } from '../app.ts';
import { startTestServer, type TestServer } from '../testing/test_server.ts';

/**
 * Twenty fives and an extension; the upload and its download address in the table both go back to
 * this name.
 */
const UPLOAD = `${'5'.repeat(20)}.pdf`;

/** `{download}` is the upload's download address, `{bad}` the same with a wrong token. */
const table: Array<[string, string, RegExp]> = [
  ['/', 'content-security-policy', /frame-ancestors 'none'/],
  ['/', 'content-security-policy', /script-src 'self'( 'wasm-unsafe-eval')?(;|$)/],
  ['/', 'content-security-policy', /object-src 'none'/],
  ['/', 'x-content-type-options', /^nosniff$/],
  ['/', 'referrer-policy', /^strict-origin$/],
  ['/', 'x-frame-options', /^DENY$/],
  ['/topics', 'content-security-policy', /frame-ancestors 'none'/],
  ['/topics', 'x-frame-options', /^DENY$/],
  ['/assets/index-a1b2c3d4e5.js', 'content-security-policy', /script-src 'self'/],
  ['/assets/index-a1b2c3d4e5.js', 'x-content-type-options', /^nosniff$/],
  ['/config', 'content-security-policy', /frame-ancestors 'none'/],
  ['/config', 'x-content-type-options', /^nosniff$/],
  ['/config', 'referrer-policy', /^strict-origin$/],
  ['/db/nothing.json', 'x-content-type-options', /^nosniff$/],
  ['/db/nothing.json', 'content-security-policy', /frame-ancestors 'none'/],
  [
    '/auth/chooser',
    'content-security-policy',
    /^default-src 'self'; script-src 'self'; style-src 'self';/,
  ],
  ['/auth/chooser', 'content-security-policy', /frame-ancestors 'none'/],
  ['/auth/chooser', 'content-security-policy', /form-action 'none'/],
  ['/auth/chooser', 'x-content-type-options', /^nosniff$/],
  ['/auth/chooser', 'referrer-policy', /^no-referrer$/],
  ['/auth/chooser', 'x-frame-options', /^DENY$/],
  ['/auth/chooser.js', 'x-content-type-options', /^nosniff$/],
  ['{download}', 'content-security-policy', /^sandbox; default-src 'none'$/],
  ['{download}', 'content-type', /^application\/pdf$/],
  ['{download}', 'x-content-type-options', /^nosniff$/],
  ['{download}', 'referrer-policy', /^no-referrer$/],
  ['{bad}', 'content-security-policy', /^sandbox; default-src 'none'$/],
  ['{bad}', 'x-content-type-options', /^nosniff$/],
  ['{bad}', 'referrer-policy', /^no-referrer$/],
  ['/content/images/one.png', 'referrer-policy', /^strict-origin$/],
  ['/content/images/one.png', 'x-content-type-options', /^nosniff$/],
  ['/content/images/one.png', 'content-security-policy', /frame-ancestors 'none'/],
];

describe('security headers', () => {
  let server: TestServer;
  let appDir: string;
  // The real addresses behind the placeholders. The table is read while the tests are being
  // declared, before the upload has given its address, so these are filled in later by beforeAll.
  const places: Record<string, string> = {};
  // Keeps one request for each place, shared by all table rows that look at it. The promise is
  // stored and not its result, so a second caller joins a request still under way.
  const answers = new Map<string, Promise<Headers>>();

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-app-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    // The name must stay the same as in the table's asset rows.
    fs.writeFileSync(path.join(appDir, 'assets', 'index-a1b2c3d4e5.js'), 'export {};');
    server = await startTestServer({ appDir });
    // Can only be written after the start, when the server's data folder is known.
    fs.writeFileSync(path.join(server.dataDir, CONTENT_IMAGES_DIR, 'one.png'), 'png');
    const { session } = await server.signIn('headers@example.com');
    // The body is HTML under a .pdf name, and fetch labels a string as plain text. The table still
    // expects application/pdf on download, so neither the content nor the sender's label may
    // decide the type.
    const uploaded = await fetch(`${server.url}/files/${UPLOAD}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${session}` },
      body: '<html><script>alert(1)</script></html>',
    });
    const { downloadURL } = (await uploaded.json()) as { downloadURL: string };
    places['{download}'] = downloadURL;
    // Replaces the token up to the next "&" and leaves the rest of the address as it is, so the
    // same route answers, now with a refusal.
    places['{bad}'] = downloadURL.replace(/token=[^&]+/, 'token=wrong');
  });

  afterAll(async () => {
    // If the start failed there is no server to close, and the folder still has to be removed.
    await server?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // Fetches a place on first use, after turning a placeholder into its address; other places are
  // used as written. That address must be a path, since the server's own is put in front. The
  // status is not looked at, because the headers have to be right on error answers too.
  function headersOf(place: string): Promise<Headers> {
    let answer = answers.get(place);
    if (!answer) {
      answer = fetch(server.url + (places[place] ?? place)).then((r) => r.headers);
      answers.set(place, answer);
    }
    return answer;
  }

  it.each(table)('%s: %s matches %s', async (place, header, expected) => {
    // A missing header is null, which toMatch does not accept. The text '(none)' makes it an
    // ordinary mismatch that names what was absent.
    expect((await headersOf(place)).get(header) ?? '(none)').toMatch(expected);
  });
});
