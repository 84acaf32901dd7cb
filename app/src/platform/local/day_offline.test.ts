// @vitest-environment node
/**
 * A day of heavy study offline, on the server's default limits: every completion the outbox
 * kept reaches the server once when the device is back, and none is refused for rate. The
 * figures it prints (writes kept, how long the outbox takes to send them) are what the
 * default write budget is sized from (decision 070).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Timestamp, arrayUnion, increment } from '#protocol/values';
import { startTestServer, type TestServer } from '../../../../server/src/testing/test_server.ts';
import { appLogLines } from '../log.ts';
import { signIn, testClients, uniqueEmail } from './testing/clients.ts';

/**
 * The fastest a person takes quizzes: the sample quizzes have five or six questions, each
 * answer opens a sheet to read and dismiss, then "Mark Complete!"; about 12 s a quiz at a
 * tap every 2 s. Eight hours of that without a pause is more than anyone studies in a day.
 */
const SECONDS_PER_QUIZ = 12;
const HOURS = 8;
const COMPLETIONS = (HOURS * 3600) / SECONDS_PER_QUIZ;
/** Each sign-in records itself in the report: one write. */
const SIGN_INS = 10;

let dataDir: string;
let server: TestServer;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'day-offline-'));
  server = await startTestServer({ dataDir });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('a day of heavy study kept offline goes through on the default limits, each write once', async () => {
  let offline = false;
  const t = testClients({
    baseUrl: server.url,
    createSocket: (url) => {
      if (offline) throw new Error('the device is offline');
      return new WebSocket(url, { origin: new URL(server.url).origin });
    },
  });
  try {
    const user = await signIn(t.clients, uniqueEmail('offline-day'), server.url);
    const { firestore } = t.clients;
    const report = firestore.doc(`reports/${user.uid}`);
    await firestore.setDocMerge(report, { uid: user.uid, lastActivity: Timestamp.now() });

    offline = true;
    for (const socket of t.sockets) socket.terminate();
    const kept: Promise<void>[] = [];
    for (let n = 0; n < COMPLETIONS; n++) {
      const topic = `t${n % 6}`;
      kept.push(
        firestore.setDocMerge(report, {
          total: increment(1),
          topics: { [topic]: arrayUnion(`q${n}`) },
          lastTopic: topic,
        }),
      );
      if (n % (COMPLETIONS / SIGN_INS) === 0) {
        kept.push(firestore.setDocMerge(report, { uid: user.uid, lastActivity: Timestamp.now() }));
      }
    }
    const before = server.documents.stats().writes;

    const back = performance.now();
    offline = false;
    await Promise.all(kept);
    const seconds = (performance.now() - back) / 1000;
    const sent = server.documents.stats().writes - before;
    console.log(
      `a day offline: ${kept.length} writes kept (${COMPLETIONS} completions at one every ` +
        `${SECONDS_PER_QUIZ} s for ${HOURS} h, ${SIGN_INS} sign-ins); the outbox sent them in ` +
        `${seconds.toFixed(2)} s (${(sent / seconds).toFixed(0)} writes/s)`,
    );
    expect(sent).toBe(kept.length);
    expect((await firestore.getDoc(report)).data()?.total).toBe(COMPLETIONS);
    expect(
      appLogLines().filter((l) => l.includes('for rate') || l.includes('trying again')),
    ).toEqual([]);
  } finally {
    t.clients.shutdown();
  }
});
