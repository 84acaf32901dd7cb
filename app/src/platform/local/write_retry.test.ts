// @vitest-environment node
/**
 * A kept write the server refuses for rate is sent again after the wait it asks for, and
 * counts once; one refused for good is not (see clients.test.ts).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { arrayUnion, increment } from '#protocol/values';
import { startTestServer, type TestServer } from '../../../../server/src/testing/test_server.ts';
import { appLogLines } from '../log.ts';
import { signIn, testClients, uniqueEmail } from './testing/clients.ts';

let dataDir: string;
let server: TestServer;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'write-retry-'));
  // Two writes at once, then one every 50 ms.
  server = await startTestServer({ dataDir, writeBurst: 2, writesPerSecond: 20 });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('sends writes refused for rate again after the wait, each applied once', async () => {
  const t = testClients({ baseUrl: server.url });
  try {
    const user = await signIn(t.clients, uniqueEmail('rate'), server.url);
    const ref = t.clients.firestore.doc(`reports/${user.uid}`);
    const quizzes = ['q1', 'q2', 'q3', 'q4', 'q5', 'q6'];
    await Promise.all(
      quizzes.map((q) =>
        t.clients.firestore.setDocMerge(ref, {
          total: increment(1),
          topics: { js: arrayUnion(q) },
          lastTopic: 'js',
        }),
      ),
    );
    const stored = (await t.clients.firestore.getDoc(ref)).data();
    expect(stored?.total).toBe(quizzes.length);
    expect([...(stored?.topics as { js: string[] }).js].sort()).toEqual(quizzes);
    expect(appLogLines().some((l) => l.includes('trying again'))).toBe(true);
  } finally {
    t.clients.shutdown();
  }
});
