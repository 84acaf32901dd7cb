/**
 * The sign-in rows of firebase/access_matrix.json on the Firestore emulator: each account is
 * made for real by the Authentication emulator (a Google sign-in with its claims, an
 * anonymous one, a password one), and tried on every operation the table gives the owner,
 * through the app's own Firebase clients. The allowed domains come the way a deployment gets
 * them: `npm run content -- access --target firebase` writes the access document from
 * ALLOWED_EMAIL_DOMAINS.
 *
 * Each setting of the domains has a project of its own on the emulator (its documents and
 * rules apart from every other test file's), so that an access document here turns no one
 * away elsewhere.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { deleteApp } from 'firebase/app';
import { createUserWithEmailAndPassword, getAuth, signInAnonymously } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markEmailVerified } from '../../../../firebase/emulators/auth.ts';
import { DEMO_PROJECT, FIRESTORE_RULES } from '../../../../firebase/emulators/emulators.ts';
import { adminWrite, loadRules } from '../../../../firebase/emulators/firestore.ts';
import {
  matrix,
  ownerOperations,
  type SignInAccount,
} from '../../../../firebase/testing/access_matrix.ts';
import { GoogleAuthProvider } from '../types.ts';
import { createFirebaseClients, type FirebaseClients } from './clients.ts';
import {
  demoConfig,
  emulatorHosts,
  emulatorsSkipped,
  fakeGoogleIdToken,
} from './testing/demo_project.ts';
import { permitted, tryOperation, unique, type Trier } from './testing/matrix_operations.ts';

const ROOT = path.resolve(import.meta.dirname, '../../../..');

/** The content tool as a deployment runs it. */
async function contentTool(args: readonly string[], env: NodeJS.ProcessEnv): Promise<string> {
  const { stdout } = await promisify(execFile)(
    path.join(ROOT, 'node_modules/.bin/tsx'),
    [path.join(ROOT, 'content/src/cli.ts'), ...args],
    { env, cwd: ROOT },
  );
  return stdout;
}

const hosts = emulatorsSkipped() ? undefined : emulatorHosts();

/** The settings of the allowed domains, each in its own project. */
const SETTINGS = [
  {
    name: 'the listed domains',
    project: 'demo-drillbook-sign-ins-listed',
    domains: matrix.signIns.allowedEmailDomains,
    expected: (account: SignInAccount) => account.allowed,
  },
  {
    name: 'an empty list',
    project: 'demo-drillbook-sign-ins-empty',
    domains: [],
    expected: (account: SignInAccount) => account.allowedWithAnyDomain,
  },
  {
    name: 'no access document',
    project: 'demo-drillbook-sign-ins-absent',
    domains: undefined,
    expected: (account: SignInAccount) => account.allowedWithAnyDomain,
  },
] as const;

/** The account's address made unique to the case, its domain kept as the table writes it. */
function caseEmail(email: string): string {
  const at = email.lastIndexOf('@');
  return `${email.slice(0, at)}.${unique('case')}${email.slice(at)}`;
}

/** Signs the clients in as the account; resolves to its uid and address. */
async function signInAs(made: FirebaseClients, account: SignInAccount): Promise<Trier> {
  const auth = getAuth(made.app);
  if (account.provider === 'anonymous') return { uid: (await signInAnonymously(auth)).user.uid };
  const email = caseEmail(account.email ?? 'someone@example.test');
  if (account.provider === 'google.com') {
    const claims = fakeGoogleIdToken(email, email, account.what, account.emailVerified ?? true);
    const user = await made.auth.signInWithCredential(GoogleAuthProvider.credential(claims, 'x'));
    return { uid: user.uid, email: user.email ?? email };
  }
  const { user } = await createUserWithEmailAndPassword(auth, email, unique('password'));
  if (account.emailVerified === true) {
    await markEmailVerified(hosts?.auth ?? '', DEMO_PROJECT, user.uid);
    // The Firestore client sends the token held now: one that carries the verified address.
    await user.getIdToken(true);
  }
  return { uid: user.uid, email: user.email ?? email };
}

describe.skipIf(hosts === undefined)('who counts as signed in on Firebase', () => {
  const made: FirebaseClients[] = [];

  beforeAll(async () => {
    for (const setting of SETTINGS) {
      await loadRules(hosts?.firestore ?? '', setting.project, FIRESTORE_RULES);
      if (setting.domains === undefined) continue;
      const written = await contentTool(['access', '--target', 'firebase'], {
        ...process.env,
        // No metadata server to ask for credentials the emulators do not need.
        METADATA_SERVER_DETECTION: 'none',
        GCLOUD_PROJECT: setting.project,
        ALLOWED_EMAIL_DOMAINS: setting.domains.join(','),
      });
      expect(written).toContain('Wrote access/config to Firestore');
    }
  });

  afterAll(async () => {
    for (const clients of made) await deleteApp(clients.app);
  });

  const cases = SETTINGS.flatMap((setting) =>
    matrix.signIns.accounts.map((account) => ({
      ...account,
      setting,
      expected: setting.expected(account),
    })),
  );

  it.each(cases)('$what, with $setting.name: allowed $expected', async (row) => {
    const clients = createFirebaseClients(
      await demoConfig('sign-ins', {
        projectId: row.setting.project,
        emulators: { auth: hosts?.auth, firestore: hosts?.firestore },
      }),
    );
    made.push(clients);
    const who = await signInAs(clients, row);
    const scene = {
      seed: (path: string, data: Record<string, unknown> | null) =>
        adminWrite(hosts?.firestore ?? '', row.setting.project, path, data),
      ownerUid: who.uid,
    };
    const answers: Record<string, boolean> = {};
    for (const { collection, op } of ownerOperations('firebase')) {
      const attempt = tryOperation(scene, clients.firestore, who, collection, op);
      answers[`${collection} ${op}`] = await permitted(attempt);
    }
    const expected = Object.fromEntries(Object.keys(answers).map((key) => [key, row.expected]));
    expect(answers).toEqual(expected);
  });
});
