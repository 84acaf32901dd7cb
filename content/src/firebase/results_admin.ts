/**
 * The reports and topics of a Firebase deployment through the Admin SDK (past the rules),
 * with its timestamps as the app's own, so the table is made as on the class screen.
 */
import { randomUUID } from 'node:crypto';
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { Timestamp, isPlainMap } from '#protocol/values';
import type { ResultsSource } from '../results/results.ts';
import type { FirebaseConnectionSettings, ServiceAccount } from './settings.ts';

/** A stored value with the SDK's timestamps made the app's; other kinds pass as they are. */
function appValue(value: unknown): unknown {
  if (value instanceof AdminTimestamp) return new Timestamp(value.toMillis());
  if (Array.isArray(value)) return value.map(appValue);
  if (isPlainMap(value)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, appValue(v)]));
  }
  return value;
}

export function firebaseResults(
  settings: FirebaseConnectionSettings,
  account: ServiceAccount | undefined,
): ResultsSource {
  const app = initializeApp(
    {
      ...(account ? { credential: cert(account), projectId: account.projectId } : {}),
      ...(settings.projectId ? { projectId: settings.projectId } : {}),
    },
    `drillbook-results-${randomUUID()}`,
  );
  const firestore = getFirestore(app);
  return {
    async reports() {
      const snapshot = await firestore.collection('reports').get();
      return snapshot.docs.map((doc) => ({ id: doc.id, data: appValue(doc.data()) }));
    },
    async topics() {
      const snapshot = await firestore.collection('topics').get();
      return snapshot.docs.map((doc) => appValue(doc.data()));
    },
    close: () => deleteApp(app),
  };
}
