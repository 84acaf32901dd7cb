/**
 * The Firebase target through the Admin SDK: with access_admin.ts, which writes the access
 * document, the only module of the tool that talks to Firebase. With FIRESTORE_EMULATOR_HOST
 * (and FIREBASE_STORAGE_EMULATOR_HOST) set, the SDK sends the documents (and the pictures) to
 * the emulators by itself.
 */
import { randomUUID } from 'node:crypto';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import {
  FieldPath,
  getFirestore,
  type DocumentData,
  type Firestore,
} from 'firebase-admin/firestore';
import type { ValueMap } from '#protocol/values';
import type { QuizRef } from '../compare_listings.ts';
import type { SourceDocument } from '../folder.ts';
import { getDownloadURL, getStorage } from 'firebase-admin/storage';
import type { FirebaseStored, FirebaseTarget, PictureBucket } from './import_firebase.ts';
import type { FirestoreWrite } from './plan.ts';
import type { FirebaseSettings, ServiceAccount } from './settings.ts';

export interface FirebaseConnection extends FirebaseTarget, FirebaseStored {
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
    async listTopics() {
      const snapshot = await firestore.collection('topics').get();
      return snapshot.docs.map((doc) => listingsDocument(doc.ref.path, doc.id, doc.data()));
    },
    reports: {
      count: (quizzes) => countReports(firestore, quizzes),
    },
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
        // The value can hold several tokens separated by commas; from `a,b` the first, `a`, is
        // kept.
        if (typeof tokens === 'string' && tokens !== '') token = tokens.split(',')[0];
      }
      // Saving replaces the object along with its custom metadata, so the token has to be sent
      // again. The inner `metadata` is the custom part, the outer one belongs to the object. An
      // object without an earlier token gets a new random one, which `getDownloadURL` needs to
      // build the address.
      await file.save(Buffer.from(bytes), {
        resumable: false,
        contentType,
        metadata: { metadata: { firebaseStorageDownloadTokens: token ?? randomUUID() } },
      });
      return getDownloadURL(file);
    },
  };
}

/** A stored topic as far as a comparison reads it: its "id" and each listing's "id" and "title". */
function listingsDocument(docPath: string, name: string, data: DocumentData): SourceDocument {
  const quizzes: ValueMap[] = [];
  const listed: unknown = data.quizzes;
  if (Array.isArray(listed)) {
    for (const entry of listed as unknown[]) {
      const { id, title } = (typeof entry === 'object' && entry !== null ? entry : {}) as {
        id?: unknown;
        title?: unknown;
      };
      if (typeof id === 'string' && typeof title === 'string') quizzes.push({ id, title });
    }
  }
  const id: unknown = data.id;
  return { file: docPath, name, data: typeof id === 'string' ? { id, quizzes } : { quizzes } };
}

/** Count queries run at once; each costs a read per thousand reports it counts. */
const COUNTS_AT_ONCE = 16;

/** The reports that list each quiz under its topic, counted by the database. */
async function countReports(firestore: Firestore, quizzes: readonly QuizRef[]): Promise<number[]> {
  const counts: number[] = [];
  for (let start = 0; start < quizzes.length; start += COUNTS_AT_ONCE) {
    const part = quizzes.slice(start, start + COUNTS_AT_ONCE);
    const snapshots = await Promise.all(
      part.map((ref) =>
        firestore
          .collection('reports')
          .where(new FieldPath('topics', ref.topic), 'array-contains', ref.quiz)
          .count()
          .get(),
      ),
    );
    counts.push(...snapshots.map((snapshot) => snapshot.data().count));
  }
  return counts;
}
