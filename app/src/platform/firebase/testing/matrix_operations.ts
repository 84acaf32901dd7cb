/**
 * One operation of firebase/access_matrix.json tried for real through the app's Firestore
 * client, from a state written past the rules: a get, update or delete meets a document that
 * is there, a create one that is not. Used by the matrix on the emulator and by its sign-in
 * rows, so that both try an operation the same way.
 */
import { decodeWriteMap } from '#protocol/codec';
import { matrix, withUid, type Operation } from '../../../../../firebase/testing/access_matrix.ts';
import { CloudError, type Firestore } from '../../types.ts';

let serial = 0;

/** An id no other case of the run uses. */
export const unique = (label: string): string =>
  `${label}-${Date.now().toString(36)}-${++serial}-${Math.random().toString(36).slice(2, 7)}`;

/** Resolves true when the operation went through, false when the rules refused it. */
export async function permitted(attempt: Promise<unknown>): Promise<boolean> {
  try {
    await attempt;
    return true;
  } catch (error) {
    if (error instanceof CloudError && error.code === 'permission-denied') return false;
    throw error;
  }
}

export interface MatrixScene {
  /** Writes (or with null removes) a document past the rules. */
  readonly seed: (path: string, data: Record<string, unknown> | null) => Promise<void>;
  /** The uid whose report the reports cases use, and whose uid stored data carries. */
  readonly ownerUid: string;
}

/** The stored state a case starts from, for a collection's document. */
export function storedData(collection: string, ownerUid: string): Record<string, unknown> {
  const data = collection === 'reports' ? matrix.reportBefore : matrix.validWrites[collection];
  return withUid(data ?? { x: 1 }, ownerUid);
}

/** Who tries an operation: the uid and address of the user signed in, or nobody. */
export interface Trier {
  readonly uid: string;
  readonly email?: string | undefined;
}

/**
 * Tries `op` on a document of `collection` as the user signed in to `firestore` (`who`,
 * undefined when nobody is).
 */
export async function tryOperation(
  scene: MatrixScene,
  firestore: Firestore,
  who: Trier | undefined,
  collection: string,
  op: Operation,
): Promise<unknown> {
  const path = `${collection}/${collection === 'reports' ? scene.ownerUid : unique('doc')}`;
  const ref = firestore.doc(path);
  const data = decodeWriteMap(
    withUid(matrix.validWrites[collection] ?? {}, who?.uid ?? 'nobody', who?.email),
  );
  if (op === 'create') {
    await scene.seed(path, null);
    // A report comes into being by a merge write, everything else by an add.
    return collection === 'reports'
      ? firestore.setDocMerge(ref, data)
      : firestore.addDoc(firestore.collection(collection), data);
  }
  if (op === 'list') return firestore.getDocs(firestore.collection(collection));
  await scene.seed(path, storedData(collection, scene.ownerUid));
  if (op === 'get') return firestore.getDoc(ref);
  if (op === 'delete') return firestore.deleteDoc(ref);
  return collection === 'reports'
    ? firestore.setDocMerge(ref, data)
    : firestore.updateDoc(ref, data);
}
