/**
 * What the signed-in person may do on a Firebase deployment, from the access document
 * (`access/config`, written by the content tool): the rules let those who may edit read it
 * and refuse everyone else, so a read that goes through says "editor", and the list of
 * editors in it says whether the editors are named ones, who see the class. A refusal says
 * "neither".
 *
 * Only what the service itself sends counts: the persistent cache may hold the document from
 * someone who used the device before, and an empty answer of the cache offline is no answer.
 */
import { appLog, errorText } from '../log.ts';
import {
  NO_RIGHTS,
  type Auth,
  type DocumentSnapshot,
  type Firestore,
  type Observer,
  type Rights,
  type RightsSource,
  type Unsubscribe,
} from '../types.ts';
import { Watchers } from '../watchers.ts';

export const ACCESS_DOCUMENT = 'access/config';

/** The rights an answer of the service gives. */
export function rightsFromAccess(snapshot: DocumentSnapshot): Rights {
  const editors = snapshot.data()?.editors;
  return { catalogues: true, classResults: Array.isArray(editors) && editors.length > 0 };
}

export function createFirebaseRights(
  auth: Pick<Auth, 'onAuthStateChanged'>,
  firestore: Pick<Firestore, 'doc' | 'onDocumentSnapshot'>,
): RightsSource {
  const watchers = new Watchers<Rights>();
  let current: Rights = NO_RIGHTS;
  let uid: string | null = null;
  let stopListening: Unsubscribe | null = null;
  let started = false;

  const become = (rights: Rights): void => {
    if (rights.catalogues === current.catalogues && rights.classResults === current.classResults)
      return;
    current = Object.freeze({ ...rights });
    watchers.emit(current);
  };

  const start = (): void => {
    if (started) return;
    started = true;
    auth.onAuthStateChanged({
      next: (user) => {
        if ((user?.uid ?? null) === uid) return;
        uid = user?.uid ?? null;
        stopListening?.();
        stopListening = null;
        become(NO_RIGHTS);
        if (user === null) return;
        stopListening = firestore.onDocumentSnapshot(firestore.doc(ACCESS_DOCUMENT), {
          next: (snapshot) => {
            if (!snapshot.metadata.fromCache) become(rightsFromAccess(snapshot));
          },
          error: (error) => {
            become(NO_RIGHTS);
            if (error.code !== 'permission-denied') appLog(`rights: ${errorText(error)}`);
          },
        });
      },
      error: (error) => appLog(`rights: ${errorText(error)}`),
    });
  };

  return {
    onRightsChanged(observer: Observer<Rights>): Unsubscribe {
      start();
      const stop = watchers.add(observer);
      Watchers.tell(observer, current);
      return stop;
    },
  };
}
