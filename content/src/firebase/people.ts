/**
 * `users remove` and `term reset` on a Firebase deployment, through the Admin SDK (against
 * the emulators when FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST are set).
 *
 * A removed person loses their Authentication account (with its linked sign-in providers;
 * their refresh tokens are revoked first, so no device of theirs gets a new ID token) and
 * their report. Uploads in Cloud Storage carry no owner in this deployment and stay; screen
 * views are Google Analytics', removed through its own user deletion.
 */
import fs from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { FieldPath, FieldValue, getFirestore } from 'firebase-admin/firestore';
import type { ServiceAccount } from './settings.ts';

export type FirebaseRemoval =
  | { readonly found: false }
  | {
      readonly found: true;
      readonly uid: string;
      readonly providers: number;
      readonly report: boolean;
    };

export interface FirebasePeople {
  removeUser(email: string): Promise<FirebaseRemoval>;
  /** Every report as stored, for the backup taken before a new term. */
  reports(): Promise<Record<string, unknown>>;
  /** Gives how many reports had progress to clear. */
  resetTerm(topic: string | undefined): Promise<number>;
  close(): Promise<void>;
}

function isNotFound(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'auth/user-not-found';
}

export function connectFirebasePeople(
  account: ServiceAccount | undefined,
  projectId: string | undefined,
): FirebasePeople {
  const app: App = initializeApp(
    {
      ...(account ? { credential: cert(account), projectId: account.projectId } : {}),
      ...(projectId ? { projectId } : {}),
    },
    `drillbook-people-${randomUUID()}`,
  );
  const auth = getAuth(app);
  const firestore = getFirestore(app);
  const reports = firestore.collection('reports');

  return {
    async removeUser(email) {
      let uid: string;
      let providers: number;
      try {
        const user = await auth.getUserByEmail(email.trim());
        uid = user.uid;
        providers = user.providerData.length;
      } catch (error) {
        if (isNotFound(error)) return { found: false };
        throw error;
      }
      await auth.revokeRefreshTokens(uid);
      const report = reports.doc(uid);
      const existed = (await report.get()).exists;
      await report.delete();
      await auth.deleteUser(uid);
      return { found: true, uid, providers, report: existed };
    },

    async reports() {
      const all: Record<string, unknown> = {};
      for (const doc of (await reports.get()).docs) all[doc.ref.path] = doc.data();
      return all;
    },

    async resetTerm(topic) {
      let cleared = 0;
      for (const ref of await reports.listDocuments()) {
        // Read and written in one transaction: a completion committed meanwhile makes it
        // run again rather than be overwritten.
        const changed = await firestore.runTransaction(async (tx) => {
          const snapshot = await tx.get(ref);
          const data = snapshot.data();
          if (data === undefined) return false;
          if (topic === undefined) {
            if (!('total' in data || 'topics' in data || 'lastTopic' in data)) return false;
            tx.update(ref, {
              total: FieldValue.delete(),
              topics: FieldValue.delete(),
              lastTopic: FieldValue.delete(),
            });
            return true;
          }
          const done: unknown = (data.topics as Record<string, unknown> | undefined)?.[topic];
          if (done === undefined) return false;
          // As on the local target: the total counts completions, repeats included, and the
          // topic's list each quiz once, so the total goes down by the list's length.
          const count = Array.isArray(done) ? done.length : 0;
          const total =
            typeof data.total === 'number' ? Math.max(0, data.total - count) : undefined;
          const rest: unknown[] = [];
          if (total !== undefined) rest.push('total', total);
          if (data.lastTopic === topic) rest.push('lastTopic', FieldValue.delete());
          tx.update(ref, new FieldPath('topics', topic), FieldValue.delete(), ...rest);
          return true;
        });
        if (changed) cleared += 1;
      }
      return cleared;
    },

    async close() {
      await deleteApp(app);
    },
  };
}

/** Writes the reports owner-only to `file`, which must not exist yet. */
export async function writeReportsBackup(
  file: string,
  reports: Record<string, unknown>,
): Promise<void> {
  await fs.writeFile(
    file,
    `${JSON.stringify({ takenAt: new Date().toISOString(), reports }, null, 1)}\n`,
    {
      flag: 'wx',
      mode: 0o600,
    },
  );
}
