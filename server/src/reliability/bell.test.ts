/**
 * The bell: a class's devices connect in the same second (and so does every open app after
 * a restart). The server's accept queue is sized for it, and a bell of 2,000 handshakes from
 * several processes at one instant is taken without a reset.
 */
import { execFileSync, spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test_server.ts';
import { measuringSettings } from './measuring_limits.ts';

const BELL_CLIENT = new URL('../testing/bell_client.ts', import.meta.url).pathname;
const PROCESSES = 8;
const EACH = 250;

/** The accept queue the kernel gives the socket listening on `port` (`ss` shows it as Send-Q). */
function acceptQueue(port: number): number {
  const line = execFileSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' }).trim();
  const sendQ = line.split(/\s+/)[2];
  if (sendQ === undefined) throw new Error(`ss shows no listening socket on ${port}: "${line}"`);
  return Number(sendQ);
}

describe('a bell of handshakes', () => {
  let server: TestServer;

  beforeAll(async () => {
    // Every device here comes from one loopback address.
    server = await startTestServer(measuringSettings());
  });

  afterAll(async () => {
    await server?.close();
  });

  it('meets an accept queue sized for it', () => {
    const somaxconn = Number(
      execFileSync('sysctl', ['-n', 'net.core.somaxconn'], { encoding: 'utf8' }),
    );
    expect(acceptQueue(Number(new URL(server.url).port))).toBe(Math.min(4096, somaxconn));
  });

  it(`takes ${PROCESSES * EACH} devices connecting at one instant without a reset`, async () => {
    const url = `${server.url.replace(/^http/, 'ws')}/db`;
    const at = Date.now() + 2000;
    const results = await Promise.all(
      Array.from(
        { length: PROCESSES },
        () =>
          new Promise<{ opened: number; failures: Record<string, number> }>((resolve, reject) => {
            const child = spawn(
              process.execPath,
              ['--import', 'tsx', BELL_CLIENT, url, server.url, String(EACH), String(at)],
              { stdio: ['ignore', 'pipe', 'inherit'] },
            );
            let out = '';
            child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
            child.once('exit', (code) => {
              try {
                resolve(JSON.parse(out) as { opened: number; failures: Record<string, number> });
              } catch {
                reject(new Error(`bell client exited (${code}) saying "${out}"`));
              }
            });
          }),
      ),
    );
    expect(results.flatMap((r) => Object.entries(r.failures))).toEqual([]);
    expect(results.reduce((n, r) => n + r.opened, 0)).toBe(PROCESSES * EACH);
  }, 60_000);
});
