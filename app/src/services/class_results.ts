/**
 * The class's results for an editor's class screen: every report, live, and the topics they
 * are counted against. The rules let only the editors the deployment names list the
 * reports; anyone else's listener ends with permission-denied.
 */
import { cloud } from '../platform/backend.ts';
import { fromObserver, mapStream, type Stream } from '../platform/stream.ts';
import type { QuerySnapshot } from '../platform/types.ts';
import type { StoredReport } from './class_table.ts';
import { Global } from './globals.ts';
import type { Topic } from './models.ts';

export * from './class_table.ts';

/** Every report now and after every change, in the order the database keeps them. */
export function classReports(): Stream<readonly StoredReport[]> {
  const snapshots = fromObserver<QuerySnapshot>((observer) => {
    const { firestore } = cloud();
    return firestore.onCollectionSnapshot(firestore.collection('reports'), observer);
  });
  return mapStream(snapshots, (snapshot) =>
    snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() })),
  );
}

/** The topics, once: what the columns are. */
export function classTopics(): Promise<Topic[]> {
  return Global.topicsRef.getData();
}
