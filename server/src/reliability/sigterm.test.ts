/**
 * SIGTERM, as a service manager stops the server: writes already taken are made durable and
 * answered before the sockets close, the sockets close as a restart (1012), the process exits
 * 0, and nothing acknowledged is missing after a restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startChildServer } from '../testing/child_server.ts';
import { signInAt } from '../testing/test_server.ts';
import { RESTART_CLOSE_CODE, RESTART_CLOSE_REASON } from '../ws/closing.ts';
import { LoadClient } from './load_client.ts';
import { runStopScenario } from './scenarios.ts';

describe('SIGTERM', () => {
  it('answers a write still on its way to the disk before closing its socket as a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-sigterm-'));
    // Each sync of the log is held back, so the write below is committed and not yet durable
    // when the signal comes.
    const server = await startChildServer(dataDir, { env: { PROBE_SYNC_DELAY_MS: '400' } });
    try {
      const { session } = await signInAt(server.url, 'stop@example.com', 'Stop');
      const client = await LoadClient.connect(server.url);
      expect((await client.request({ t: 'auth', session })).t).toBe('ok');
      // The listener goes on before the signal is sent, since a close event that fired earlier
      // would be lost and this promise would never settle.
      const closing = new Promise<{ code: number; reason: string }>((resolve) =>
        client.socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
      );
      // Both the answer and the close append here, so the array's order shows which the client saw
      // first.
      const events: string[] = [];
      void closing.then(() => events.push('closed'));
      // Left without await: waiting here would hold the signal back until the write was answered.
      // Either outcome becomes an entry, so awaiting `write` later cannot throw.
      const write = client
        .request({ t: 'add', path: 'books/last', data: { title: 'Last', author: 'A' } })
        .then(
          (answer) => events.push(`answered ${answer.t}`),
          () => events.push('unanswered'),
        );
      // Time for the request to reach the server, yet well short of the 400 ms sync delay; a wait
      // beyond that could let the answer out before the signal.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await server.terminate()).toBe(0);
      await write;
      expect(await closing).toEqual({ code: RESTART_CLOSE_CODE, reason: RESTART_CLOSE_REASON });
      // The callback that adds 'closed' was attached before the await above, so it has already run
      // by now.
      expect(events).toEqual(['answered ok', 'closed']);

      // Started on the same directory and without the sync delay, so the book can only come from
      // what the first process left on disk.
      const again = await startChildServer(dataDir);
      try {
        const reader = await LoadClient.connect(again.url);
        await reader.request({ t: 'auth', session });
        expect(await reader.request({ t: 'get', path: 'books/last' })).toMatchObject({
          t: 'ok',
          result: { data: { title: 'Last' } },
        });
        await reader.close();
      } finally {
        await again.kill();
      }
    } finally {
      await server.kill();
      // Removed only after both processes have been told to end, because they work in this
      // directory.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('under the load of 200 devices, exits 0 and loses nothing acknowledged', async () => {
    // 40 accounts with 5 devices each give the 200 devices.
    const f = await runStopScenario({
      accounts: 40,
      devicesEach: 5,
      workers: 4,
      killAfterMs: 1500,
      bookShare: 0.1,
    });
    // Printed ahead of the expectations, so the figures are there when one fails. Unanswered and
    // refused writes are reported but not asserted on.
    console.log(
      `SIGTERM under load: exit ${f.exitCode}; ${f.acknowledged} writes acknowledged, ` +
        `${f.unanswered} unanswered (not read before the stop), ${f.refusedWhileStopping} refused ` +
        `as unavailable while stopping; ${f.storeProblems.length} problems after restart; ` +
        `the server said: ${f.stopLines.join(' / ')}`,
    );
    expect(f.exitCode).toBe(0);
    expect(f.unexpected).toEqual([]);
    expect(f.storeProblems).toEqual([]);
    expect(f.stopLines.some((line) => /^stopped in \d+ ms$/.test(line))).toBe(true);
  });
});
