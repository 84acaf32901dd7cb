/**
 * A device that stops reading while large changes are fanned out: the server must not hold
 * its unsent output without bound, must close it past the limit, and must keep serving the
 * devices that do read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BUFFERED_BYTES } from '../ws/connection.ts';
import { startTestServer, type TestServer } from '../testing/test_server.ts';
import { percentile } from './fleet.ts';
import { runStalledScenario, stalledScenarioSettings } from './stalled.ts';

const TITLE_BYTES = 400 * 1024;
const READERS = 5;

describe('a device that stops reading', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(stalledScenarioSettings(TITLE_BYTES));
  });

  afterAll(async () => {
    await server?.close();
  });

  it('is closed past the buffer limit while the others keep being served', async () => {
    const figures = await runStalledScenario(server, {
      readers: READERS,
      titleBytes: TITLE_BYTES,
      baselineWrites: 30,
      // Far more than the kernel's socket buffers and the server's limit together.
      maxWrites: 250,
      writesAfterClose: 20,
    });
    expect(figures.closedAfterMs, `open after ${figures.written} changes`).toBeDefined();
    // What the server held for it never went past the limit by more than one frame.
    expect(figures.mostBuffered).toBeLessThanOrEqual(MAX_BUFFERED_BYTES + TITLE_BYTES + 1024);
    expect(figures.readersAgree).toBe(true);
    expect(figures.after).toHaveLength(20);

    const fmt = (v: number[]) =>
      `p50 ${percentile(v, 50).toFixed(1)} / p99 ${percentile(v, 99).toFixed(1)} ms`;
    console.log(
      `stalled device: closed after ${figures.written} changes of ${TITLE_BYTES / 1024} KiB ` +
        `in ${figures.closedAfterMs?.toFixed(0)} ms, ` +
        `most held ${(figures.mostBuffered / 1024 / 1024).toFixed(1)} MiB; readers' latency ` +
        `without it ${fmt(figures.baseline)}, with it ${fmt(figures.during)}, ` +
        `after ${fmt(figures.after)}`,
    );
  });
});
