/**
 * firestore.rules held against firebase/access_matrix.json on the Firestore emulator: every
 * operation of the table tried for real, through the app's own Firebase clients, signed out,
 * as the owner, as another user and as an editor, with the access document naming the editor
 * and with no editor named (each setting in a project of its own); the table's report rows as
 * the owner, its catalogue rows as the editor, and its editor entries each under the editors
 * it names. The local server's rules are held against the same table in
 * firebase/access_matrix.test.ts.
 *
 * Each case starts from a state written past the rules (the emulator's administrator), so
 * that a get, update or delete meets a document that is there and a create one that is not.
 * A row with a `firebase` entry is a known difference between the backends and is tested
 * for the answer that entry gives.
 */
import { deleteApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeWriteMap } from '#protocol/codec';
import { FIRESTORE_RULES } from '../../../../firebase/emulators/emulators.ts';
import { adminWrite, loadRules } from '../../../../firebase/emulators/firestore.ts';
import {
  allowedFor,
  catalogueOperations,
  EDITOR_SETTINGS,
  matrix,
  operationCases,
  PRINCIPALS,
  withUid,
  type EditorSetting,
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
  type Trier,
} from './testing/matrix_operations.ts';

const hosts = emulatorsSkipped() ? undefined : emulatorHosts();
const PROJECTS: Record<EditorSetting, string> = {
  'editors named': 'demo-drillbook-matrix-editors',
  'no editor named': 'demo-drillbook-matrix-no-editors',
};

/** The signed-in clients of one project. */
interface Project {
  readonly id: string;
  readonly clients: Map<Principal, FirebaseClients>;
  readonly people: Map<Principal, Trier>;
}

/** Clients of `projectId` signed in with Google as `email`, or signed out without one. */
async function clientsAs(
  projectId: string,
  email: string | undefined,
  label: string,
): Promise<{ clients: FirebaseClients; trier: Trier | undefined }> {
  const clients = createFirebaseClients(
    await demoConfig('matrix', {
      projectId,
      emulators: { auth: hosts?.auth, firestore: hosts?.firestore },
    }),
  );
  if (email === undefined) return { clients, trier: undefined };
  const user = await clients.auth.signInWithCredential(
    GoogleAuthProvider.credential(fakeGoogleIdToken(email, email, label), 'fake-access'),
  );
  return { clients, trier: { uid: user.uid, email: user.email ?? email } };
}

describe.skipIf(hosts === undefined)('the Firestore rules follow the matrix', () => {
  const projects = new Map<EditorSetting, Project>();
  const made: FirebaseClients[] = [];
  const seedIn = (projectId: string) => (path: string, data: Record<string, unknown> | null) =>
    adminWrite(hosts?.firestore ?? '', projectId, path, data);
  const projectOf = (setting: EditorSetting) => projects.get(setting) as Project;
  const firestoreOf = (setting: EditorSetting, principal: Principal): Firestore =>
    (projectOf(setting).clients.get(principal) as FirebaseClients).firestore;
  const ownerUid = (setting: EditorSetting) =>
    (projectOf(setting).people.get('the owner') as Trier).uid;
  const scene = (setting: EditorSetting): MatrixScene => ({
    seed: seedIn(projectOf(setting).id),
    ownerUid: ownerUid(setting),
  });

  beforeAll(async () => {
    for (const setting of EDITOR_SETTINGS) {
      const project: Project = { id: PROJECTS[setting], clients: new Map(), people: new Map() };
      await loadRules(hosts?.firestore ?? '', project.id, FIRESTORE_RULES);
      const editorEmail = `editor.${unique('matrix')}@example.test`;
      await seedIn(project.id)(
        'access/config',
        setting === 'editors named' ? { allowedEmailDomains: [], editors: [editorEmail] } : null,
      );
      for (const principal of PRINCIPALS) {
        const email =
          principal === 'nobody signed in'
            ? undefined
            : principal === 'an editor'
              ? editorEmail
              : `${unique('matrix')}@example.test`;
        const { clients, trier } = await clientsAs(project.id, email, principal);
        made.push(clients);
        project.clients.set(principal, clients);
        if (trier !== undefined) project.people.set(principal, trier);
      }
      projects.set(setting, project);
    }
  });

  afterAll(async () => {
    for (const clients of made) await deleteApp(clients.app);
  });

  it.each(operationCases('firebase'))(
    'with $setting, $collection $op by $principal: $rule',
    async ({ setting, collection, op, principal, rule }) => {
      const attempt = tryOperation(
        scene(setting),
        firestoreOf(setting, principal),
        projectOf(setting).people.get(principal),
        collection,
        op,
      );
      expect(await permitted(attempt)).toBe(allowedFor(rule, principal));
    },
  );

  const answer = (row: { allowed: boolean; firebase?: { allowed: boolean } | undefined }) =>
    row.firebase?.allowed ?? row.allowed;

  it.each(matrix.reportWrites)('a report write with $what', async (row) => {
    const owner = projectOf('editors named').people.get('the owner') as Trier;
    const path = `reports/${owner.uid}`;
    await scene('editors named').seed(path, withUid(matrix.reportBefore, owner.uid));
    const firestore = firestoreOf('editors named', 'the owner');
    const write = firestore.setDocMerge(
      firestore.doc(path),
      decodeWriteMap(withUid(row.data, owner.uid, owner.email)),
    );
    expect(await permitted(write)).toBe(answer(row));
  });

  const catalogueCases = matrix.catalogueWrites.flatMap((row) =>
    catalogueOperations(row).map((op) => ({ ...row, op })),
  );

  it.each(catalogueCases)('by the editor, $collection $op with $what', async (row) => {
    const firestore = firestoreOf('editors named', 'an editor');
    const data = decodeWriteMap(row.data);
    let write: Promise<unknown>;
    if (row.op === 'create') write = firestore.addDoc(firestore.collection(row.collection), data);
    else {
      const path = `${row.collection}/${unique('doc')}`;
      await scene('editors named').seed(
        path,
        storedData(row.collection, ownerUid('editors named')),
      );
      write = firestore.updateDoc(firestore.doc(path), data);
    }
    expect(await permitted(write)).toBe(answer(row));
  });

  it('takes a completion on a report that does not exist yet, and on one without topics', async () => {
    const firestore = firestoreOf('no editor named', 'the owner');
    const path = `reports/${ownerUid('no editor named')}`;
    const completion = decodeWriteMap(
      matrix.reportWrites.find((row) => row.what === 'the completion record')?.data,
    );
    for (const before of [
      null,
      withUid({ uid: '$uid', lastActivity: { $ts: 1 } }, ownerUid('no editor named')),
    ]) {
      await scene('no editor named').seed(path, before);
      await firestore.setDocMerge(firestore.doc(path), completion);
      expect((await firestore.getDoc(firestore.doc(path))).data()).toMatchObject({
        total: 1,
        topics: { web: ['quiz-1'] },
        lastTopic: 'web',
      });
    }
  });
});

describe.skipIf(hosts === undefined)('the editors of the matrix on Firebase', () => {
  const made: FirebaseClients[] = [];

  afterAll(async () => {
    for (const clients of made) await deleteApp(clients.app);
  });

  // Each row in a project of its own: its address signs in once, as the row writes it.
  it.each(matrix.editorEntries.map((row, i) => ({ ...row, i })))(
    '$what: editor $editor',
    async ({ editors, email, editor, i }) => {
      const projectId = `demo-drillbook-editor-entry-${i}`;
      await loadRules(hosts?.firestore ?? '', projectId, FIRESTORE_RULES);
      await adminWrite(hosts?.firestore ?? '', projectId, 'access/config', {
        allowedEmailDomains: [],
        editors,
      });
      const { clients } = await clientsAs(projectId, email, 'entry');
      made.push(clients);
      const { firestore } = clients;
      const added = firestore.addDoc(firestore.collection('books'), { title: 't', author: 'a' });
      expect(await permitted(added)).toBe(editor);
      expect(await permitted(firestore.getDoc(firestore.doc('access/config')))).toBe(editor);
    },
  );
});
