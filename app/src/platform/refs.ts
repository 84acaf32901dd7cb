/** Document and collection handles with checked paths, the same for every backend. */
import { PathError, parseCollectionPath, parseDocumentPath } from '#protocol/paths';
import { CloudError, type CollectionReference, type DocumentReference } from './types.ts';

/**
 * Translates the path parser's PathError into the error type of the cloud clients and keeps its
 * message; anything else is rethrown untouched. It returns never, so both callers can return its
 * result without widening their own type.
 */
function invalidPath(error: unknown): never {
  if (error instanceof PathError) throw new CloudError('invalid-argument', error.message);
  throw error;
}

export function documentRef(path: string): DocumentReference {
  try {
    const parsed = parseDocumentPath(path);
    return { kind: 'document', path, id: parsed.id, parentPath: parsed.parent };
  } catch (error) {
    return invalidPath(error);
  }
}

export function collectionRef(path: string): CollectionReference {
  try {
    parseCollectionPath(path);
  } catch (error) {
    return invalidPath(error);
  }
  // Reached after the path has passed the check; the id is its last segment.
  const segments = path.split('/');
  return { kind: 'collection', path, id: segments[segments.length - 1] as string };
}
