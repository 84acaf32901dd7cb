/**
 * `users remove --target firebase` and `term reset --target firebase` against the Firestore
 * and Authentication emulators, through the command as a deployment runs it.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { afterAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../../server/src/testing/run_command.ts';

const skipped = process.env.DRILLBOOK_FIREBASE_EMULATORS === 'missing' && !process.env.CI;
if (!process.env.FIRESTORE_EMULATOR_HOST && !skipped) {
  throw new Error("run this file in vitest's firebase project, which starts the emulators");
}

// A project of this file's own (both emulators keep projects apart), so a term reset here
// touches no other file's reports.
const PROJECT = 'demo-drillbook-people';

const app = initializeApp({ projectId: PROJECT }, `people-${randomUUID()}`);
const auth = getAuth(app);
const firestore = getFirestore(app);

afterAll(async () => {
  await deleteApp(app);
});

const CLI = 'content/src/cli.ts';
const run = (args: string[], env: Record<string, string> = {}) =>
  runCommand(CLI, args, { GCLOUD_PROJECT: PROJECT, ...env });

async function person(email: string) {
  const user = await auth.createUser({ email, displayName: email });
  await auth.updateUser(user.uid, {
    providerToLink: { providerId: 'google.com', uid: `g-${user.uid}`, email },
  });
  await firestore.doc(`reports/${user.uid}`).set({
    uid: user.uid,
    lastActivity: new Date(0),
    total: 3,
    topics: { t1: ['q1', 'q2'], 't.2': ['q3'] },
    lastTopic: 't1',
  });
  return user.uid;
}

describe.skipIf(skipped)('the people commands on Firebase', () => {
  it('users remove takes the account and the report, and no one else', async () => {
    const tag = randomUUID().slice(0, 8);
    const ada = await person(`ada-${tag}@example.com`);
    const bea = await person(`bea-${tag}@example.com`);
    const removed = await run([
      'users',
      'remove',
      `ADA-${tag}@example.com`,
      '--target',
      'firebase',
    ]);
    expect(removed, removed.stderr).toMatchObject({ code: 0 });
    expect(removed.stdout).toMatch(
      /the Authentication account with 1 sign-in providers .*, the report\./,
    );
    await expect(auth.getUser(ada)).rejects.toMatchObject({ code: 'auth/user-not-found' });
    expect((await firestore.doc(`reports/${ada}`).get()).exists).toBe(false);
    expect((await auth.getUser(bea)).email).toBe(`bea-${tag}@example.com`);
    expect((await firestore.doc(`reports/${bea}`).get()).data()).toMatchObject({ total: 3 });

    const again = await run(['users', 'remove', `ada-${tag}@example.com`, '--target', 'firebase']);
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/No Firebase account has the e-mail address/);
  });

  it('term reset saves the reports, then clears progress by topic or whole, keeping accounts', async () => {
    const tag = randomUUID().slice(0, 8);
    const uid = await person(`dee-${tag}@example.com`);
    const backup = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-fb-')), 'b.json');
    const topic = await run([
      'term',
      'reset',
      '--topic',
      't.2',
      '--backup',
      backup,
      '--target',
      'firebase',
    ]);
    expect(topic, topic.stderr).toMatchObject({ code: 0 });
    const saved = JSON.parse(fs.readFileSync(backup, 'utf8')) as {
      reports: Record<string, unknown>;
    };
    expect(saved.reports[`reports/${uid}`]).toMatchObject({ total: 3 });
    expect((await firestore.doc(`reports/${uid}`).get()).data()).toMatchObject({
      total: 2,
      topics: { t1: ['q1', 'q2'] },
      lastTopic: 't1',
    });
    const all = await run(['term', 'reset', '--backup', `${backup}.2`, '--target', 'firebase']);
    expect(all, all.stderr).toMatchObject({ code: 0 });
    const data = (await firestore.doc(`reports/${uid}`).get()).data();
    expect(Object.keys(data ?? {}).sort()).toEqual(['lastActivity', 'uid']);
    expect((await auth.getUser(uid)).uid).toBe(uid);
  });
});
