/**
 * The Firebase target through the Admin SDK: with access_admin.ts, which writes the access
 * document, the only module of the tool that talks to Firebase. With FIRESTORE_EMULATOR_HOST
 * (and FIREBASE_STORAGE_EMULATOR_HOST) set, the SDK sends the documents (and the pictures) to
 * the emulators by itself.
 */
import { randomUUID } from 'node:crypto';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type DocumentData } from 'firebase-admin/firestore';
import { getDownloadURL, getStorage } from 'firebase-admin/storage';
import type { FirebaseTarget, PictureBucket } from './import_firebase.ts';
import type { FirestoreWrite } from './plan.ts';
import type { FirebaseSettings, ServiceAccount } from './settings.ts';

export interface FirebaseConnection extends FirebaseTarget {
  close(): Promise<void>;
}

export function connectFirebase(
  settings: FirebaseSettings,
  account: ServiceAccount | undefined,
): FirebaseConnection {
  const app: App = initializeApp(
    {
      ...(account ? { credential: cert(account), projectId: account.projectId } : {}),
      ...(settings.projectId ? { projectId: settings.projectId } : {}),
      ...(settings.pictures.kind === 'bucket' ? { storageBucket: settings.pictures.bucket } : {}),
    },
    `drillbook-content-${randomUUID()}`,
  );
  const firestore = getFirestore(app);

  return {
    pictures:
      settings.pictures.kind === 'bucket'
        ? bucketOf(app, settings.pictures.bucket)
        : settings.pictures,
    async listDocumentPaths(collection) {
      const refs = await firestore.collection(collection).listDocuments();
      return refs.map((ref) => ref.path);
    },
    async commit(writes: readonly FirestoreWrite[]) {
      const batch = firestore.batch();
      for (const write of writes) {
        const ref = firestore.doc(write.path);
        if (write.kind === 'set') batch.set(ref, write.data as DocumentData);
        else batch.delete(ref);
      }
      await batch.commit();
    },
    async close() {
      await deleteApp(app);
    },
  };
}

function bucketOf(app: App, name: string): PictureBucket {
  const bucket = getStorage(app).bucket(name);
  return {
    kind: 'bucket',
    async upload(objectName, bytes, contentType) {
      const file = bucket.file(objectName);
      // Keeping the token of an earlier upload keeps addresses already in the app's settings working.
      const [exists] = await file.exists();
      let token: string | undefined;
      if (exists) {
        const [metadata] = await file.getMetadata();
        const tokens = metadata.metadata?.firebaseStorageDownloadTokens;
        if (typeof tokens === 'string' && tokens !== '') token = tokens.split(',')[0];
      }
      await file.save(Buffer.from(bytes), {
        resumable: false,
        contentType,
        metadata: { metadata: { firebaseStorageDownloadTokens: token ?? randomUUID() } },
      });
      return getDownloadURL(file);
    },
  };
}
