/**
 * firestore.rules held against firebase/access_matrix.json on the Firestore emulator: every
 * operation of the table tried for real, through the app's own Firebase clients, signed out,
 * as the owner and as another user. The local server's rules are held against the same
 * table in firebase/access_matrix.test.ts.
 *
 * Each case starts from a state written past the rules (the emulator's administrator), so
 * that a get, update or delete meets a document that is there and a create one that is not.
 * A row with a `firebase` entry is a known difference between the backends and is tested
 * for the answer that entry gives.
 */
import { deleteApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeWriteMap } from '#protocol/codec';
import { adminWrite } from '../../../../firebase/emulators/firestore.ts';
import {
  allowedFor,
  catalogueOperations,
  matrix,
  operationCases,
  PRINCIPALS,
  withUid,
  type Principal,
} from '../../../../firebase/testing/access_matrix.ts';
import { GoogleAuthProvider, type Firestore } from '../types.ts';
import { createFirebaseClients, type FirebaseClients } from './clients.ts';
import {
  demoConfig,
  emulatorHosts,
  emulatorsSkipped,
  fakeGoogleIdToken,
} from './testing/demo_project.ts';
import {
  permitted,
  storedData,
  tryOperation,
  unique,
  type MatrixScene,
} from './testing/matrix_operations.ts';

const hosts = emulatorsSkipped() ? undefined : emulatorHosts();
const PROJECT = 'demo-drillbook';

describe.skipIf(hosts === undefined)('the Firestore rules follow the matrix', () => {
  const clients = new Map<Principal, FirebaseClients>();
  const uids = new Map<Principal, string>();
  const seed = (path: string, data: Record<string, unknown> | null) =>
    adminWrite(hosts?.firestore ?? '', PROJECT, path, data);
  const firestoreOf = (principal: Principal): Firestore =>
    (clients.get(principal) as FirebaseClients).firestore;
  const ownerUid = () => uids.get('the owner') as string;
  const scene = (): MatrixScene => ({ seed, ownerUid: ownerUid() });

  beforeAll(async () => {
    for (const principal of PRINCIPALS) {
      const made = createFirebaseClients(
        await demoConfig('matrix', {
          emulators: { auth: hosts?.auth, firestore: hosts?.firestore },
        }),
      );
      clients.set(principal, made);
      if (principal === 'nobody signed in') continue;
      const email = `${unique('matrix')}@example.test`;
      const user = await made.auth.signInWithCredential(
        GoogleAuthProvider.credential(fakeGoogleIdToken(email, email, principal), 'fake-access'),
      );
      uids.set(principal, user.uid);
    }
  });

  afterAll(async () => {
    for (const made of clients.values()) await deleteApp(made.app);
  });

  it.each(operationCases)(
    '$collection $op by $principal: $rule',
    async ({ collection, op, principal, rule }) => {
      const attempt = tryOperation(
        scene(),
        firestoreOf(principal),
        uids.get(principal),
        collection,
        op,
      );
      expect(await permitted(attempt)).toBe(allowedFor(rule, principal));
    },
  );

  const answer = (row: { allowed: boolean; firebase?: { allowed: boolean } | undefined }) =>
    row.firebase?.allowed ?? row.allowed;

  it.each(matrix.reportWrites)('a report write with $what', async (row) => {
    const path = `reports/${ownerUid()}`;
    await seed(path, withUid(matrix.reportBefore, ownerUid()));
    const firestore = firestoreOf('the owner');
    const write = firestore.setDocMerge(
      firestore.doc(path),
      decodeWriteMap(withUid(row.data, ownerUid())),
    );
    expect(await permitted(write)).toBe(answer(row));
  });

  const catalogueCases = matrix.catalogueWrites.flatMap((row) =>
    catalogueOperations(row).map((op) => ({ ...row, op })),
  );

  it.each(catalogueCases)('$collection $op with $what', async (row) => {
    const firestore = firestoreOf('the owner');
    const data = decodeWriteMap(row.data);
    let write: Promise<unknown>;
    if (row.op === 'create') write = firestore.addDoc(firestore.collection(row.collection), data);
    else {
      const path = `${row.collection}/${unique('doc')}`;
      await seed(path, storedData(row.collection, ownerUid()));
      write = firestore.updateDoc(firestore.doc(path), data);
    }
    expect(await permitted(write)).toBe(answer(row));
  });

  it('takes a completion on a report that does not exist yet, and on one without topics', async () => {
    const firestore = firestoreOf('the owner');
    const path = `reports/${ownerUid()}`;
    const completion = decodeWriteMap(matrix.reportWrites[1]?.data);
    for (const before of [null, withUid({ uid: '$uid', lastActivity: { $ts: 1 } }, ownerUid())]) {
      await seed(path, before);
      await firestore.setDocMerge(firestore.doc(path), completion);
      expect((await firestore.getDoc(firestore.doc(path))).data()).toMatchObject({
        total: 1,
        topics: { web: ['quiz-1'] },
        lastTopic: 'web',
      });
    }
  });
});
