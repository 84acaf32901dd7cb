/**
 * `users remove <e-mail> --target firebase` and `term reset --target firebase`: the settings
 * checked first, the Admin SDK loaded only then (the local commands never need it).
 */
import path from 'node:path';
import type { Output } from './command.ts';
import type { FirebasePeople } from './people.ts';
import { readServiceAccount, type ServiceAccount } from './settings.ts';

const nonEmpty = (value: string | undefined): string | undefined =>
  value === undefined || value.trim() === '' ? undefined : value.trim();

async function connect(env: NodeJS.ProcessEnv, out: Output): Promise<FirebasePeople | undefined> {
  const credentialsFile =
    nonEmpty(env.FIREBASE_SERVICE_ACCOUNT) ?? nonEmpty(env.GOOGLE_APPLICATION_CREDENTIALS);
  const projectId = nonEmpty(env.GCLOUD_PROJECT);
  const problems: string[] = [];
  let account: ServiceAccount | undefined;
  if (credentialsFile) {
    const read = await readServiceAccount(credentialsFile);
    if (read.ok) account = read.account;
    else problems.push(read.problem);
  } else {
    for (const name of [
      'FIRESTORE_EMULATOR_HOST',
      'FIREBASE_AUTH_EMULATOR_HOST',
      'GCLOUD_PROJECT',
    ]) {
      if (nonEmpty(env[name]) === undefined) {
        problems.push(
          `${name}: not set (without FIREBASE_SERVICE_ACCOUNT or GOOGLE_APPLICATION_CREDENTIALS, the emulators are the target)`,
        );
      }
    }
  }
  if (problems.length > 0) {
    for (const problem of problems) out.error(problem);
    out.error('Nothing was changed.');
    return undefined;
  }
  const { connectFirebasePeople } = await import('./people.ts').catch((error: unknown) => {
    throw new Error('the Firebase target needs every dependency installed: run npm ci', {
      cause: error,
    });
  });
  return connectFirebasePeople(account, account ? undefined : projectId);
}

export async function removeUserFromFirebase(
  email: string,
  env: NodeJS.ProcessEnv,
  out: Output,
): Promise<number> {
  const people = await connect(env, out);
  if (people === undefined) return 1;
  try {
    const removed = await people.removeUser(email);
    if (!removed.found) {
      out.error(`No Firebase account has the e-mail address ${email}; nothing was removed.`);
      return 1;
    }
    out.log(
      `Removed ${email} (user ${removed.uid}) from Firebase: the Authentication account with ` +
        `${removed.providers} sign-in providers (its refresh tokens revoked first), ` +
        `${removed.report ? 'the report' : 'no report (none was kept)'}.`,
    );
    out.log(
      'Uploads in Cloud Storage name no owner and are kept; screen views are removed in Google Analytics (user deletion).',
    );
    return 0;
  } finally {
    await people.close();
  }
}

export async function resetTermInFirebase(
  topic: string | undefined,
  backup: string | undefined,
  env: NodeJS.ProcessEnv,
  out: Output,
): Promise<number> {
  const people = await connect(env, out);
  if (people === undefined) return 1;
  try {
    const { writeReportsBackup } = await import('./people.ts');
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const file = path.resolve(backup ?? `before-term-reset-${stamp}.json`);
    await writeReportsBackup(file, await people.reports());
    out.log(`Saved every report to ${file} first.`);
    const cleared = await people.resetTerm(topic);
    out.log(
      `Cleared the progress ${topic === undefined ? '' : `of topic ${topic} `}in ${cleared} reports in Firestore; accounts are kept.`,
    );
    return 0;
  } finally {
    await people.close();
  }
}
