/*
 * Tests the start-up decision about network exposure at two levels: by calling the functions of
 * exposure.ts directly, and by running the real entry point and reading its exit code and output.
 * Each run gets a data folder of its own, whose parent is noted in a shared list and removed once,
 * after the last test. The closing group takes messages produced by those same functions and looks
 * up the pages they name in the repository's docs, so rewording a message or renaming a heading
 * there can fail here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { assessExposure, isLoopbackHost, providerSignInProblem } from './exposure.ts';
import { DEFAULT_ADMIN_PASSCODE } from './settings.ts';
import { runEntryPoint } from './testing/child_server.ts';

const dirs: string[] = [];
/**
 * Only the parent folder is created; the returned `data` path does not exist yet. The parent is
 * what gets recorded, so removing it takes along whatever the run wrote.
 */
function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-exposure-'));
  dirs.push(dir);
  return path.join(dir, 'data');
}

afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Part of the warning `assessExposure` adds for the default passcode. It is matched letter for
 * letter, so it has to change together with that text.
 */
const DEFAULT_LINE = 'admin passcode is the built-in default';

describe('npm start on an address other machines can reach', () => {
  // Refused before it listens, so none of these is ever bound.
  it.each(['0.0.0.0', '::', '192.0.2.10', 'drillbook.example'])(
    'HOST=%s is refused with the reason',
    async (host) => {
      // Names are not looked up: `drillbook.example` is neither localhost nor an IP address, so
      // `isLoopbackHost` returns false and it counts as reachable, like the three addresses.
      const exit = await runEntryPoint(dataDir(), { env: { HOST: host, TRUSTED_NETWORK: '' } });
      expect(exit.started).toBe(false);
      expect(exit.code).toBe(1);
      expect(exit.stderr).toContain(`HOST is ${host}`);
      expect(exit.stderr).toContain('anyone who reaches it sign in as anyone');
      expect(exit.stderr).toContain('TRUSTED_NETWORK=1');
    },
  );
});

describe('npm start on loopback', () => {
  it.each([
    ['the default passcode', {}, true],
    ['a passcode of its own', { ADMIN_PASSCODE: 'otter-and-heron' }, false],
  ] as const)('with %s', async (_name, env, saysDefault) => {
    // The row's `env` is spread last, so its ADMIN_PASSCODE replaces `quill`; the first row is
    // empty and leaves `quill` in place.
    const exit = await runEntryPoint(dataDir(), {
      env: { ADMIN_PASSCODE: 'quill', TRUSTED_NETWORK: '', ...env },
    });
    expect(exit.started).toBe(true);
    const output = exit.stdout + exit.stderr;
    // Splitting gives one piece more than there are matches: one warning makes two pieces, so 1. A
    // warning printed on both stdout and stderr would count 2 and fail.
    expect(output.split(DEFAULT_LINE).length - 1).toBe(saysDefault ? 1 : 0);
    expect(output).not.toMatch(/quill|otter-and-heron/i);
    expect(output).not.toContain('TRUSTED_NETWORK');
  });
});

describe('npm start at the default log level', () => {
  it('writes plain lines only, and says where the default passcode is named', async () => {
    const exit = await runEntryPoint(dataDir(), {
      env: { ADMIN_PASSCODE: 'quill', TRUSTED_NETWORK: '', LOG_LEVEL: 'info' },
    });
    expect(exit.started).toBe(true);
    const lines = (exit.stdout + exit.stderr).split('\n').filter((line) => line !== '');
    // A line opening with a brace would be a JSON log record; none may reach the operator at this
    // level.
    expect(lines.filter((line) => line.startsWith('{'))).toEqual([]);
    expect(lines).toContainEqual(expect.stringContaining('Drillbook is running at http://'));
    // If no line matches, `find` gives undefined and the next expectation fails, so a missing
    // warning does not slip through.
    const passcodeLine = lines.find((line) => line.includes(DEFAULT_LINE));
    expect(passcodeLine).toContain('docs/settings.md');
    expect(passcodeLine).not.toContain('quill');
  });

  it("keeps Fastify's own line of the address for the debug level", async () => {
    const exit = await runEntryPoint(dataDir(), {
      env: { ADMIN_PASSCODE: 'otter-and-heron', LOG_LEVEL: 'debug' },
    });
    expect(exit.started).toBe(true);
    // The `m` flag lets `^` match at any line of the output, and the port is left open because it
    // can differ between runs.
    expect(exit.stdout).toMatch(/^\{.*"msg":"Server listening at http:\/\/127\.0\.0\.1:\d+"/m);
    // The sign-in rehearsed before listening is nobody's request: the request log leaves it out.
    expect(exit.stdout).not.toContain('/auth/');
  });
});

describe('what start-up decides', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['10.0.0.5', false],
    ['128.0.0.1', false],
    ['localhost.example', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('lets a trusted network through with a warning', () => {
    const exposure = assessExposure({
      host: '0.0.0.0',
      trustedNetwork: true,
      adminPasscode: 'otter-and-heron',
    });
    expect(exposure.refusal).toBeUndefined();
    // The passcode is not the default, so the exact one-element list shows that the network
    // warning comes alone.
    expect(exposure.warnings).toEqual([
      expect.stringContaining('listening on 0.0.0.0 with TRUSTED_NETWORK set'),
    ]);
  });
});

describe('what start-up decides with a sign-in provider', () => {
  const oidc = { issuer: 'https://accounts.google.com', clientId: 'drillbook', clientSecret: 's' };
  it.each([
    [
      'any HOST, with the https address people reach it at',
      '0.0.0.0',
      oidc,
      'https://class.school.example',
      undefined,
    ],
    ['loopback without PUBLIC_URL: its own address', '127.0.0.1', oidc, undefined, undefined],
    [
      'loopback with a plain http PUBLIC_URL on this machine',
      '127.0.0.1',
      oidc,
      'http://localhost:8080',
      undefined,
    ],
    [
      'a provider on this machine over http',
      '127.0.0.1',
      { ...oidc, issuer: 'http://127.0.0.1:9000' },
      undefined,
      undefined,
    ],
    ['another HOST without PUBLIC_URL', '0.0.0.0', oidc, undefined, 'PUBLIC_URL is not'],
    [
      'a plain http PUBLIC_URL elsewhere',
      '0.0.0.0',
      oidc,
      'http://class.school.example',
      'PUBLIC_URL is http://class.school.example',
    ],
    [
      'a provider elsewhere over http',
      '127.0.0.1',
      { ...oidc, issuer: 'http://idp.school.example' },
      undefined,
      'OIDC_ISSUER is http://idp.school.example',
    ],
  ] as const)('%s', (_what, host, provider, publicUrl, refusal) => {
    // With a provider set, the account chooser's HOST rule is skipped although the network is not
    // trusted, so a refusal here can only come from `providerSignInProblem`.
    const exposure = assessExposure({
      host,
      trustedNetwork: false,
      adminPasscode: 'otter-and-heron',
      oidc: provider,
      publicUrl,
    });
    if (refusal === undefined) {
      expect(exposure).toEqual({ warnings: [] });
    } else {
      expect(exposure.refusal).toContain(refusal);
    }
  });

  it('refuses at npm start, saying why, before listening', async () => {
    const exit = await runEntryPoint(dataDir(), {
      env: {
        HOST: '0.0.0.0',
        OIDC_CLIENT_ID: 'drillbook',
        PUBLIC_URL: 'http://class.school.example',
      },
    });
    expect(exit.started).toBe(false);
    // The issuer is checked before PUBLIC_URL, so this message also shows that the issuer the
    // settings supplied passed.
    expect(exit.stderr).toContain('PUBLIC_URL is http://class.school.example');
    expect(exit.stderr).toContain('https');
  });
});

describe('the pages start-up points to', () => {
  // Two levels up from `server/src` is the repository root. The trailing slash matters: without
  // it, resolving `docs/...` would replace the last path segment.
  const root = new URL('../../', import.meta.url);
  const defaultPasscode = assessExposure({
    host: '127.0.0.1',
    trustedNetwork: false,
    adminPasscode: DEFAULT_ADMIN_PASSCODE,
  }).warnings.join('\n');
  // Computed while tests are being collected, because `it.each` needs its rows then. Should the
  // refusal be missing, the fallback names no page and the count check in the test fails.
  const plainHttp =
    providerSignInProblem({
      host: '0.0.0.0',
      oidc: { issuer: 'https://accounts.google.com', clientId: 'drillbook', clientSecret: '' },
      publicUrl: 'http://class.school.example',
    }) ?? '';

  it.each([
    ['the default passcode', defaultPasscode],
    ['a plain http PUBLIC_URL', plainHttp],
  ])('%s: every page it names exists, with the section it names', (_what, message) => {
    // Captures the page and, if a quoted title follows, the section: `docs/self_hosting.md, "HTTPS
    // behind a reverse proxy"` gives both, `docs/settings.md` the page alone.
    const named = [...message.matchAll(/(docs\/[\w/-]+\.md)(?:, "([^"]+)")?/g)];
    // Without this, a message naming no page would skip the loop and pass.
    expect(named.length).toBeGreaterThan(0);
    for (const [, page, section] of named) {
      const text = fs.readFileSync(new URL(page!, root), 'utf8');
      if (section !== undefined) expect(text).toMatch(new RegExp(`^#+ ${section}$`, 'm'));
    }
  });

  it('the page the default passcode line names gives the passcode the line leaves out', () => {
    const page = /docs\/[\w/-]+\.md/.exec(defaultPasscode)?.[0] ?? '';
    const text = fs.readFileSync(new URL(page, root), 'utf8');
    // Cuts out the text from this heading to the next one of the same level; `###` headings stay
    // inside. The passcode must stand in this section, not just somewhere on the page.
    const section = text.split('\n## The admin passcode\n')[1]?.split('\n## ')[0] ?? '';
    expect(section).toContain(`\`${DEFAULT_ADMIN_PASSCODE}\``);
  });
});
