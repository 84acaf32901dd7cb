/**
 * The access document's target through the Admin SDK, beside the import's (admin.ts): with
 * FIRESTORE_EMULATOR_HOST set, the SDK writes to the emulator by itself.
 */
import { randomUUID } from 'node:crypto';
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { ACCESS_DOCUMENT, type AccessTarget } from './access.ts';
import type { FirebaseConnectionSettings, ServiceAccount } from './settings.ts';

export function connectAccessTarget(
  settings: FirebaseConnectionSettings,
  account: ServiceAccount | undefined,
): AccessTarget {
  const app = initializeApp(
    {
      ...(account ? { credential: cert(account), projectId: account.projectId } : {}),
      ...(settings.projectId ? { projectId: settings.projectId } : {}),
    },
    `drillbook-access-${randomUUID()}`,
  );
  const firestore = getFirestore(app);
  return {
    async write(document) {
      await firestore.doc(ACCESS_DOCUMENT).set(document);
    },
    close: () => deleteApp(app),
  };
}
