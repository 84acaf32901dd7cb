/**
 * The Firebase Authentication emulator, from firebase-tools (it runs on node, offline). The
 * CLI reads its ports from a configuration file, so each start writes one of its own with
 * free ports for the emulator and for the CLI's hub and log server, which would otherwise
 * take fixed ports and collide with a second run on the same machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { answers, freePort, LOOPBACK, startEmulator, type EmulatorProcess } from './process.ts';

const require = createRequire(import.meta.url);

function firebaseCli(): string {
  return path.join(
    path.dirname(require.resolve('firebase-tools/package.json')),
    'lib/bin/firebase.js',
  );
}

function isReady(body: string): boolean {
  try {
    return (
      (JSON.parse(body) as { authEmulator?: { ready?: unknown } }).authEmulator?.ready === true
    );
  } catch {
    return false;
  }
}

export async function startAuthEmulator(projectId: string): Promise<EmulatorProcess> {
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-auth-emulator-'));
  const config = path.join(dir, 'firebase.json');
  fs.writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        singleProjectMode: true,
        auth: { host: LOOPBACK, port },
        hub: { host: LOOPBACK, port: hub },
        logging: { host: LOOPBACK, port: logging },
        ui: { enabled: false },
      },
    }),
  );
  try {
    const emulator = await startEmulator({
      name: 'Authentication emulator',
      command: process.execPath,
      args: [
        firebaseCli(),
        'emulators:start',
        '--only',
        'auth',
        '--project',
        projectId,
        '--config',
        config,
      ],
      port,
      ready: (base) => answers(`${base}/`, isReady),
      timeoutMs: 60_000,
      env: { ...process.env, NO_UPDATE_NOTIFIER: '1', FIREBASE_CLI_EXPERIMENTS: '' },
    });
    return {
      ...emulator,
      stop: async () => {
        await emulator.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Marks an account's address as verified, as the emulator's administrator: an account the
 * client SDK cannot make by itself (a password account proves its address by a mailed link).
 */
export async function markEmailVerified(host: string, projectId: string, uid: string) {
  const response = await fetch(
    `http://${host}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`,
    {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ localId: uid, emailVerified: true }),
    },
  );
  if (!response.ok) {
    throw new Error(`verifying ${uid} failed: ${response.status} ${await response.text()}`);
  }
}
