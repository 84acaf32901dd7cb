// @vitest-environment node
/**
 * Whatever happens to the connection while completions are being written (sockets dropped,
 * the server restarted, frames sent again by someone holding the session), the server ends
 * with every completion applied exactly once: the total counts each, the union holds each
 * quiz id once.
 */
import fc from 'fast-check';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { arrayUnion, increment } from '#protocol/values';
import { startTestServer, type TestServer } from '../../../../server/src/testing/test_server.ts';
import { RawClient } from '../../../../server/src/testing/ws_client.ts';
import { SESSION_KEY } from './auth.ts';
import { signIn, testClients, uniqueEmail } from './testing/clients.ts';

let dataDir: string;
/**
 * Reassigned by a restart step and carried over to the next runs, so what closes at the end is
 * whichever server was started last.
 */
let server: TestServer;
let port: number;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'resend-'));
  server = await startTestServer({ dataDir });
  // Kept so that a restarted server listens where the clients already point.
  port = Number(new URL(server.url).port);
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

type Step =
  | { readonly t: 'write'; readonly quiz: string }
  | { readonly t: 'drop' }
  | { readonly t: 'restart' }
  | { readonly t: 'resend'; readonly which: number };

/**
 * The weights add up to 9, so about 4 steps in 9 are writes. With only four quiz ids, a longer run
 * repeats some, which makes the total and the union differ.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      t: fc.constant('write' as const),
      quiz: fc.constantFrom('q1', 'q2', 'q3', 'q4'),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ t: 'drop' as const }) },
  { weight: 1, arbitrary: fc.constant({ t: 'restart' as const }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('resend' as const), which: fc.nat() }) },
);

/**
 * Gives sockets a moment to act between steps without waiting for any write to be confirmed, so a
 * drop or restart can still hit one in flight.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

it('any mix of drops, restarts and resends applies each completion once', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps) => {
      const sockets: WebSocket[] = [];
      const sentWrites: string[] = [];
      const t = testClients({
        baseUrl: server.url,
        createSocket: (url) => {
          const socket = new WebSocket(url, { origin: server.url });
          const send = socket.send.bind(socket);
          // Records each write frame before passing it on, so a resend step can replay exactly
          // what the client sent, on whichever of its sockets.
          socket.send = ((data: string) => {
            if (String(data).includes('"w":')) sentWrites.push(String(data));
            send(data);
          }) as typeof socket.send;
          sockets.push(socket);
          return socket;
        },
      });
      try {
        const user = await signIn(t.clients, uniqueEmail('resend'), server.url);
        const session = t.storage.getItem(SESSION_KEY) as string;
        const ref = t.clients.firestore.doc(`reports/${user.uid}`);
        const writes: Promise<void>[] = [];
        const quizzes = new Set<string>();
        for (const s of steps) {
          switch (s.t) {
            case 'write':
              quizzes.add(s.quiz);
              // Not awaited here: a write may need a later reconnect to finish, and the steps
              // after it are meant to overlap it.
              writes.push(
                t.clients.firestore.setDocMerge(ref, {
                  total: increment(1),
                  topics: { js: arrayUnion(s.quiz) },
                  lastTopic: 'js',
                }),
              );
              break;
            case 'drop':
              sockets.at(-1)?.terminate();
              break;
            case 'restart':
              await server.close();
              // The same data directory keeps what was stored before the restart, and the same
              // port keeps the client's base URL valid.
              server = await startTestServer({ dataDir, port });
              break;
            case 'resend': {
              // Maps any natural number onto a recorded frame: 7 with 3 frames picks index 1. With
              // none recorded the index is 0, the frame is undefined and the step does nothing.
              const frame = sentWrites[s.which % Math.max(1, sentWrites.length)];
              if (frame === undefined) break;
              const raw = await RawClient.connect(server.url);
              await raw.auth(session);
              // Only the frame's own id is left out; the rest goes out again unchanged, over a
              // separate connection signed in with the same session.
              const { id: _id, ...message } = JSON.parse(frame) as Record<string, unknown>;
              await raw.request(message);
              await raw.close();
              break;
            }
          }
          await settle();
        }
        // Every write must be confirmed before the read, or the total could be short for lack of
        // time.
        await Promise.all(writes);
        const stored = (await t.clients.firestore.getDoc(ref)).data();
        if (writes.length === 0) {
          expect(stored).toBeUndefined();
          return;
        }
        // Writes of q1, q2, q1 must give a total of 3 and the union q1, q2. A replay applied again
        // would make the total 4, while the union alone would not show it.
        expect(stored?.total).toBe(writes.length);
        const topics = stored?.topics as { js: string[] };
        expect([...topics.js].sort()).toEqual([...quizzes].sort());
      } finally {
        t.clients.shutdown();
      }
    }),
    { numRuns: 15 },
  );
});
