/**
 * `access --target firebase` against the Firestore emulator, through the same command and
 * Admin SDK path as a deployment, in a project of this file's own.
 */
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { afterAll, describe, expect, it } from 'vitest';
import { ACCESS_DOCUMENT } from './access.ts';
import { runAccessCommand } from './access_command.ts';

// Only a machine without the emulators skips (loudly, in the global setup), and never CI.
const skipped = process.env.DRILLBOOK_FIREBASE_EMULATORS === 'missing' && !process.env.CI;
/**
 * The command is handed this project through GCLOUD_PROJECT and the reading app below opens it
 * too; if the two differed, `stored` would look where nothing was written.
 */
const PROJECT = 'demo-drillbook-access';

/**
 * A named app of the test's own, since the command opens and deletes another one on each run; the
 * random part keeps the name from clashing, which `initializeApp` would refuse.
 */
const admin = initializeApp({ projectId: PROJECT }, `access-emulator-test-${randomUUID()}`);
/**
 * Gives undefined while the document does not exist, so a write that went elsewhere fails the
 * comparison.
 */
const stored = async () => (await getFirestore(admin).doc(ACCESS_DOCUMENT).get()).data();

afterAll(() => deleteApp(admin));

/**
 * Settings placed after the spread win over the machine's own, so EDITORS from the shell cannot
 * leak in. Both output channels go into one list, which doubles as the failure message when the
 * exit code is not 0.
 */
async function writeAccess(domains: string, editors = ''): Promise<string[]> {
  const lines: string[] = [];
  const code = await runAccessCommand(
    ['--target', 'firebase'],
    { ...process.env, GCLOUD_PROJECT: PROJECT, ALLOWED_EMAIL_DOMAINS: domains, EDITORS: editors },
    { log: (line) => lines.push(line), error: (line) => lines.push(line) },
  );
  expect(code, lines.join('\n')).toBe(0);
  return lines;
}

describe.skipIf(skipped)('access --target firebase on the emulator', () => {
  it('writes the domains as the local server reads them: lower-cased, without "@"', async () => {
    // The blanks around the entries and the empty ones after the last commas must vanish too.
    const lines = await writeAccess(' School.example, @pupils.school.example ,,');
    expect(await stored()).toEqual({
      allowedEmailDomains: ['school.example', 'pupils.school.example'],
      editors: [],
    });
    expect(lines).toEqual([
      'Wrote access/config to Firestore: addresses of school.example, pupils.school.example may sign in; everyone signed in may edit (EDITORS is empty).',
    ]);
  });

  // Unlike a sign-in domain, an editor entry keeps its "@", which is what tells a whole domain
  // from a single address.
  it('writes the editors beside the domains, lower-cased', async () => {
    const lines = await writeAccess(
      'school.example',
      ' Head@School.example, @staff.school.example',
    );
    expect(await stored()).toEqual({
      allowedEmailDomains: ['school.example'],
      editors: ['head@school.example', '@staff.school.example'],
    });
    expect(lines).toEqual([
      'Wrote access/config to Firestore: addresses of school.example may sign in; head@school.example, @staff.school.example may edit and see the class.',
    ]);
  });

  it('replaces the whole document, so nothing of an earlier one stays', async () => {
    // `leftOver` is a field the command does not write, so it would survive if the target merged
    // instead of replacing.
    await getFirestore(admin)
      .doc(ACCESS_DOCUMENT)
      .set({ allowedEmailDomains: ['old.example'], leftOver: true });
    const lines = await writeAccess('');
    expect(await stored()).toEqual({ allowedEmailDomains: [], editors: [] });
    expect(lines).toEqual([
      'Wrote access/config to Firestore: every e-mail domain may sign in (ALLOWED_EMAIL_DOMAINS is empty); everyone signed in may edit (EDITORS is empty).',
    ]);
  });
});
