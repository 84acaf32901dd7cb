/*
 * Covers what can be settled about the access document without a database. The first group calls
 * `accessDocument` directly, with lists already split and lower-cased, and checks what it keeps,
 * drops as repeated or refuses. The second runs the whole command with settings and arguments it
 * must turn down, and looks at the exit code and the printed lines. Every run there ends before
 * the Admin SDK is loaded, so no emulator is needed.
 */
import { describe, expect, it } from 'vitest';
import { accessDocument } from './access.ts';
import { runAccessCommand } from './access_command.ts';

describe('the access document', () => {
  it.each([
    { name: 'no domain', domains: [], document: { allowedEmailDomains: [], editors: [] } },
    {
      name: 'domains and subdomains',
      domains: ['school.example', 'pupils.school.example', 'xn--schle-kva.example'],
      document: {
        allowedEmailDomains: ['school.example', 'pupils.school.example', 'xn--schle-kva.example'],
        editors: [],
      },
    },
    {
      name: 'a domain listed twice',
      domains: ['school.example', 'school.example'],
      document: { allowedEmailDomains: ['school.example'], editors: [] },
    },
  ])('is made from $name', ({ domains, document }) => {
    expect(accessDocument({ allowedEmailDomains: domains, editors: [] })).toEqual({
      ok: true,
      document,
    });
  });

  // Editors pass through without a pattern check here, because they are checked where the settings
  // are read; repeats go and the first occurrence keeps its place.
  it('holds the editors as the settings give them, once each', () => {
    expect(
      accessDocument({
        allowedEmailDomains: [],
        editors: ['head@school.example', '@staff.school.example', 'head@school.example'],
      }),
    ).toEqual({
      ok: true,
      document: {
        allowedEmailDomains: [],
        editors: ['head@school.example', '@staff.school.example'],
      },
    });
  });

  // Each would match no address, and so let nobody in.
  it.each([
    ['a wildcard', '*.school.example'],
    ['an address', 'ada@school.example'],
    ['a blank inside', 'school example'],
    ['a trailing dot', 'school.example.'],
    ['a hyphen at a label edge', '-school.example'],
    ['a label past 63 characters', `${'a'.repeat(64)}.example`],
  ])('refuses %s', (_what, domain) => {
    // A sound domain stands beside the bad one: a single bad entry refuses the whole list, yet the
    // one problem reported names just that entry.
    expect(
      accessDocument({ allowedEmailDomains: ['school.example', domain], editors: [] }),
    ).toEqual({
      ok: false,
      problems: [expect.stringContaining(`ALLOWED_EMAIL_DOMAINS: ${JSON.stringify(domain)}`)],
    });
  });
});

describe('access --target firebase, refused before anything is written', () => {
  // The environment is passed as given, without the machine's own variables, so a key or project
  // set in the shell cannot change a result.
  const run = async (args: string[], env: NodeJS.ProcessEnv) => {
    const lines: string[] = [];
    const code = await runAccessCommand(args, env, {
      log: (line) => lines.push(line),
      error: (line) => lines.push(line),
    });
    return { code, output: lines.join('\n') };
  };
  // Enough to go without a key, so the arguments or the setting under test remain the sole reason
  // for refusal.
  const emulated = { FIRESTORE_EMULATOR_HOST: '127.0.0.1:1', GCLOUD_PROJECT: 'demo-nothing' };

  // The path case names the right target, so the path alone is at fault; the unknown option is
  // turned down by `parseArgs` itself, whose message is passed on.
  it.each([
    { name: 'no target', args: [], says: '--target firebase only' },
    { name: 'the local target', args: ['--target', 'local'], says: '--target firebase only' },
    { name: 'a path', args: ['x', '--target', 'firebase'], says: 'access takes no path' },
    { name: 'an unknown option', args: ['--target', 'firebase', '--all'], says: "'--all'" },
  ])('with $name, as a usage error', async ({ args, says }) => {
    const { code, output } = await run(args, emulated);
    // 2 stands for wrong arguments, found before any setting is read; unsound settings give 1.
    expect(code).toBe(2);
    expect(output).toContain(says);
    expect(output).toContain('npm run content -- access --target firebase');
  });

  // The last two cases leave out `emulated`, so that credentials matter. The final one shows that
  // a failure to read the server settings does not stop the key file from being tried: both
  // problems appear in one run.
  it.each([
    {
      name: 'a domain that is none',
      env: { ...emulated, ALLOWED_EMAIL_DOMAINS: 'school.example,*.school.example' },
      says: ['ALLOWED_EMAIL_DOMAINS: "*.school.example" is not a domain name'],
    },
    {
      name: 'an editor that is neither an address nor a domain',
      env: { ...emulated, EDITORS: 'head@school.example, teacher' },
      says: ['EDITORS: "teacher" is neither an e-mail address nor @ and a domain'],
    },
    {
      name: 'no key and no emulator',
      env: { ALLOWED_EMAIL_DOMAINS: 'school.example' },
      says: ['FIREBASE_SERVICE_ACCOUNT or GOOGLE_APPLICATION_CREDENTIALS: not set'],
    },
    {
      name: 'a server setting that does not parse, and an unreadable key',
      env: { PORT: 'eighty', FIREBASE_SERVICE_ACCOUNT: '/nowhere/key.json' },
      says: ['invalid settings: PORT', '/nowhere/key.json: cannot read (ENOENT)'],
    },
  ])('with $name, naming every problem', async ({ env, says }) => {
    const { code, output } = await run(['--target', 'firebase'], env);
    expect(code).toBe(1);
    for (const line of says) expect(output).toContain(line);
    // Takes "1 problem" as well as "2 problems", and the `$` requires this to be the last thing
    // printed.
    expect(output).toMatch(/problems? found; nothing was written\.$/);
  });
});
