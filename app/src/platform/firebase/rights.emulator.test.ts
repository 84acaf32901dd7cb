/**
 * What a person may do on a Firebase deployment, as the app's own clients learn it from the
 * access document on the Firestore emulator: a named editor, a student, and anyone while no
 * editor is named (each setting in a project of its own, rules loaded, the document written
 * past them as the content tool writes it). Then a Logout with nothing waiting, which
 * removes the database client's store and asks for a fresh start.
 */
import { deleteApp } from 'firebase/app';
import { afterAll, describe, expect, it } from 'vitest';
import { FIRESTORE_RULES } from '../../../../firebase/emulators/emulators.ts';
import { adminWrite, loadRules } from '../../../../firebase/emulators/firestore.ts';
import { fromObserver } from '../stream.ts';
import { GoogleAuthProvider, NO_RIGHTS, type Rights } from '../types.ts';
import { createFirebaseClients, type FirebaseClients } from './clients.ts';
import {
  demoConfig,
  emulatorHosts,
  emulatorsSkipped,
  fakeGoogleIdToken,
} from './testing/demo_project.ts';

const hosts = emulatorsSkipped() ? undefined : emulatorHosts();
const EDITOR = 'head@school.example';

const made: FirebaseClients[] = [];
afterAll(async () => {
  for (const clients of made) await deleteApp(clients.app);
});

async function signedIn(projectId: string, email: string): Promise<FirebaseClients> {
  const clients = createFirebaseClients(
    await demoConfig('rights', {
      projectId,
      emulators: { auth: hosts?.auth, firestore: hosts?.firestore },
    }),
  );
  made.push(clients);
  await clients.auth.signInWithCredential(
    GoogleAuthProvider.credential(fakeGoogleIdToken(email, email, 'Someone'), 'fake-access'),
  );
  return clients;
}

/** What the clients say, from the first value until one equals `expected`. */
function rightsUntil(clients: FirebaseClients, expected: Rights): Promise<Rights[]> {
  const seen: Rights[] = [];
  return new Promise((resolve, reject) => {
    const stop = fromObserver<Rights>((observer) =>
      clients.rights.onRightsChanged(observer),
    ).listen({
      data: (rights) => {
        seen.push(rights);
        if (rights.catalogues !== expected.catalogues) return;
        if (rights.classResults !== expected.classResults) return;
        queueMicrotask(() => stop());
        resolve(seen);
      },
      error: reject,
    });
  });
}

describe.skipIf(hosts === undefined)('rights from the access document', () => {
  it.each([
    ['a named editor', [EDITOR], EDITOR, { catalogues: true, classResults: true }],
    [
      'anyone, with no editor named',
      [],
      'pupil@school.example',
      { catalogues: true, classResults: false },
    ],
  ] as const)('%s', async (_who, editors, email, expected) => {
    const projectId = `demo-drillbook-rights-${editors.length}`;
    await loadRules(hosts?.firestore ?? '', projectId, FIRESTORE_RULES);
    await adminWrite(hosts?.firestore ?? '', projectId, 'access/config', {
      allowedEmailDomains: [],
      editors: [...editors],
    });
    const clients = await signedIn(projectId, email);
    const seen = await rightsUntil(clients, expected);
    expect(seen[0]).toEqual(NO_RIGHTS);
    expect(seen.at(-1)).toEqual(expected);
  });

  it('a student: nothing but study, as the refused read says', async () => {
    const projectId = 'demo-drillbook-rights-student';
    await loadRules(hosts?.firestore ?? '', projectId, FIRESTORE_RULES);
    await adminWrite(hosts?.firestore ?? '', projectId, 'access/config', {
      allowedEmailDomains: [],
      editors: [EDITOR],
    });
    const clients = await signedIn(projectId, 'pupil@school.example');
    const { firestore } = clients;
    await expect(firestore.getDoc(firestore.doc('access/config'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(firestore.getDocs(firestore.collection('reports'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await rightsUntil(clients, NO_RIGHTS)).toEqual([NO_RIGHTS]);
  });

  it('a Logout with nothing waiting signs out and asks for a fresh start', async () => {
    const projectId = 'demo-drillbook-rights-logout';
    await loadRules(hosts?.firestore ?? '', projectId, FIRESTORE_RULES);
    const clients = await signedIn(projectId, 'leaving@school.example');
    const me = await clients.auth.currentUser();
    const { firestore } = clients;
    await firestore.setDocMerge(firestore.doc(`reports/${me?.uid ?? ''}`), {
      uid: me?.uid ?? '',
      email: 'leaving@school.example',
    });
    expect(await clients.device.signOutAndForget()).toEqual({ keptBecause: null, restart: true });
    expect(await clients.auth.currentUser()).toBeNull();
  });
});
