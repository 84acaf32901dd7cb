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
import { z } from 'zod';
import { decodeWriteMap } from '#protocol/codec';
import matrixJson from '../../../../firebase/access_matrix.json';
import { adminWrite } from '../../../../firebase/emulators/firestore.ts';
import { CloudError, GoogleAuthProvider, type Firestore } from '../types.ts';
import { createFirebaseClients, type FirebaseClients } from './clients.ts';
import {
  demoConfig,
  emulatorHosts,
  emulatorsSkipped,
  fakeGoogleIdToken,
} from './testing/demo_project.ts';

const who = z.enum(['nobody', 'signed-in', 'owner']);
const OPERATIONS = ['get', 'list', 'create', 'update', 'delete'] as const;
type Operation = (typeof OPERATIONS)[number];
const known = z.object({ allowed: z.boolean(), why: z.string() });
const shapeCase = z.object({
  what: z.string(),
  data: z.record(z.string(), z.unknown()),
  allowed: z.boolean(),
  firebase: known.optional(),
});
/** The table with each "$text:N" written out as a text of N characters. */
function withTexts(json: unknown): unknown {
  return JSON.parse(
    JSON.stringify(json).replace(/"\$text:(\d+)"/g, (_all, n: string) =>
      JSON.stringify('x'.repeat(Number(n))),
    ),
  );
}

const matrix = z
  .object({
    firestore: z.record(
      z.string(),
      z.object({ get: who, list: who, create: who, update: who, delete: who }),
    ),
    validWrites: z.record(z.string(), z.record(z.string(), z.unknown())),
    reportBefore: z.record(z.string(), z.unknown()),
    reportWrites: z.array(shapeCase),
    catalogueWrites: z.array(
      shapeCase.extend({ collection: z.string(), only: z.enum(['create', 'update']).optional() }),
    ),
  })
  .parse(withTexts(matrixJson));

type Principal = 'nobody signed in' | 'the owner' | 'another user';
const PRINCIPALS: readonly Principal[] = ['nobody signed in', 'the owner', 'another user'];

const hosts = emulatorsSkipped() ? undefined : emulatorHosts();
const PROJECT = 'demo-drillbook';

let serial = 0;
const unique = (label: string) =>
  `${label}-${Date.now().toString(36)}-${++serial}-${Math.random().toString(36).slice(2, 7)}`;

/** The table's JSON with "$uid" standing for a uid. */
function withUid(data: Record<string, unknown>, uid: string): Record<string, unknown> {
  return JSON.parse(JSON.stringify(data).replaceAll('"$uid"', JSON.stringify(uid))) as Record<
    string,
    unknown
  >;
}

/** Resolves true when the operation went through, false when the rules refused it. */
async function permitted(attempt: Promise<unknown>): Promise<boolean> {
  try {
    await attempt;
    return true;
  } catch (error) {
    if (error instanceof CloudError && error.code === 'permission-denied') return false;
    throw error;
  }
}

describe.skipIf(hosts === undefined)('the Firestore rules follow the matrix', () => {
  const clients = new Map<Principal, FirebaseClients>();
  const uids = new Map<Principal, string>();
  const seed = (path: string, data: Record<string, unknown> | null) =>
    adminWrite(hosts?.firestore ?? '', PROJECT, path, data);
  const firestoreOf = (principal: Principal): Firestore =>
    (clients.get(principal) as FirebaseClients).firestore;
  const ownerUid = () => uids.get('the owner') as string;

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

  function expectedFor(rule: z.infer<typeof who>, principal: Principal): boolean {
    if (rule === 'nobody') return false;
    if (rule === 'signed-in') return principal !== 'nobody signed in';
    return principal === 'the owner';
  }

  /** The stored state a case starts from, for a collection's document. */
  function storedData(collection: string): Record<string, unknown> {
    const data = collection === 'reports' ? matrix.reportBefore : matrix.validWrites[collection];
    return withUid(data ?? { x: 1 }, ownerUid());
  }

  async function attempt(principal: Principal, collection: string, op: Operation) {
    const firestore = firestoreOf(principal);
    const path = `${collection}/${collection === 'reports' ? ownerUid() : unique('doc')}`;
    const ref = firestore.doc(path);
    const data = decodeWriteMap(
      withUid(matrix.validWrites[collection] ?? {}, uids.get(principal) ?? 'nobody'),
    );
    if (op === 'create') {
      await seed(path, null);
      // A report comes into being by a merge write, everything else by an add.
      return collection === 'reports'
        ? firestore.setDocMerge(ref, data)
        : firestore.addDoc(firestore.collection(collection), data);
    }
    if (op === 'list') return firestore.getDocs(firestore.collection(collection));
    await seed(path, storedData(collection));
    if (op === 'get') return firestore.getDoc(ref);
    if (op === 'delete') return firestore.deleteDoc(ref);
    return collection === 'reports'
      ? firestore.setDocMerge(ref, data)
      : firestore.updateDoc(ref, data);
  }

  const cases = Object.entries(matrix.firestore).flatMap(([collection, rules]) =>
    OPERATIONS.flatMap((op) =>
      PRINCIPALS.map((principal) => ({ collection, op, principal, rule: rules[op] })),
    ),
  );

  it.each(cases)(
    '$collection $op by $principal: $rule',
    async ({ collection, op, principal, rule }) => {
      expect(await permitted(attempt(principal, collection, op))).toBe(
        expectedFor(rule, principal),
      );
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
    (row.only ? [row.only] : (['create', 'update'] as const)).map((op) => ({ ...row, op })),
  );

  it.each(catalogueCases)('$collection $op with $what', async (row) => {
    const firestore = firestoreOf('the owner');
    const data = decodeWriteMap(row.data);
    let write: Promise<unknown>;
    if (row.op === 'create') write = firestore.addDoc(firestore.collection(row.collection), data);
    else {
      const path = `${row.collection}/${unique('doc')}`;
      await seed(path, storedData(row.collection));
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
