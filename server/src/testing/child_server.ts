/**
 * Starting the server in a process of its own: the probe server (for kill -9, heap figures
 * and log capture) or the real entry point (to see how it refuses to start).
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import readline from 'node:readline';
import type { HeapReport, LoadReport } from './probe_server.ts';

const PROBE_SCRIPT = new URL('./probe_server.ts', import.meta.url).pathname;
const MAIN_SCRIPT = new URL('../../../start.ts', import.meta.url).pathname;
const UNPRIVILEGED_SCRIPT = new URL('./unprivileged_entry.ts', import.meta.url).pathname;

export interface ChildServer {
  readonly child: ChildProcess;
  readonly url: string;
  /** Every line the process wrote to stdout and stderr so far. */
  readonly output: string[];
  heap(): Promise<HeapReport>;
  /** The probe server's event loop and CPU since the last call, and its open files. */
  load(): Promise<LoadReport>;
  /** SIGKILL, and waits until the process is gone. */
  kill(): Promise<void>;
  /** SIGTERM, and the exit status once the process has stopped by itself. */
  terminate(): Promise<number | null>;
}

function baseEnv(dataDir: string, env: Record<string, string>): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'silent',
    APP_DIR: `${dataDir}-no-app`,
    ...env,
  };
}

/**
 * Node with `args`; under `openFiles`, through a shell that lowers the open-file limit
 * (soft and hard, since Node raises its soft limit to the hard one) and then becomes it.
 */
function spawnNode(
  args: readonly string[],
  openFiles: number | undefined,
  options: SpawnOptions,
): ChildProcess {
  if (openFiles === undefined) return spawn(process.execPath, args, options);
  return spawn(
    'sh',
    ['-c', `ulimit -n ${Math.floor(openFiles)} && exec "$@"`, 'sh', process.execPath, ...args],
    options,
  );
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** One question to the probe server over IPC, and its answer of the same kind. */
function ask<R extends { kind: string }>(child: ChildProcess, kind: R['kind']): Promise<R> {
  return new Promise((resolve, reject) => {
    const onExit = () => reject(new Error(`the server exited before answering "${kind}"`));
    const onMessage = (message: R) => {
      if (message.kind !== kind) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message);
    };
    const fail = (error: Error) => {
      child.off('message', onMessage);
      child.off('exit', onExit);
      reject(error);
    };
    if (!child.connected) return fail(new Error(`the server is gone; "${kind}" not asked`));
    child.on('message', onMessage);
    child.once('exit', onExit);
    // With a callback a closed channel fails this question instead of the process.
    child.send({ kind }, (error) => {
      if (error) fail(error);
    });
  });
}

/**
 * Runs the probe server directly under node (no wrapper process), so that a signal reaches
 * the server itself.
 */
export function startChildServer(
  dataDir: string,
  {
    env = {},
    exposeGc = false,
    openFiles,
  }: { env?: Record<string, string>; exposeGc?: boolean; openFiles?: number } = {},
): Promise<ChildServer> {
  const child = spawnNode(
    [...(exposeGc ? ['--expose-gc'] : []), '--import', 'tsx', PROBE_SCRIPT],
    openFiles,
    { env: baseEnv(dataDir, env), stdio: ['ignore', 'pipe', 'pipe', 'ipc'] },
  );
  const output: string[] = [];
  readline.createInterface({ input: child.stderr! }).on('line', (line) => output.push(line));
  const stdout = readline.createInterface({ input: child.stdout! });
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) =>
      reject(new Error(`server exited early (${code}): ${output.join('\n')}`));
    child.once('exit', onExit);
    stdout.on('line', (line) => {
      output.push(line);
      if (!line.startsWith('{"url":')) return;
      child.off('exit', onExit);
      resolve({
        child,
        url: (JSON.parse(line) as { url: string }).url,
        output,
        heap: () => ask<HeapReport>(child, 'heap'),
        load: () => ask<LoadReport>(child, 'load'),
        kill: async () => {
          child.kill('SIGKILL');
          await exited(child);
        },
        terminate: async () => {
          child.kill('SIGTERM');
          await exited(child);
          return child.exitCode;
        },
      });
    });
  });
}

export interface Exit {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** Whether it said it was running (it was stopped then). */
  readonly started: boolean;
}

/**
 * Runs `npm start`'s entry point on a data folder and waits until it exits by itself, or
 * until it says it is running (then it is stopped). With `uid`, the server is loaded as the
 * current user and then runs as that user (see `unprivileged_entry.ts`): a process started
 * as that user could not load code from a checkout in a private folder.
 */
export function runEntryPoint(
  dataDir: string,
  {
    env = {},
    timeoutMs = 20_000,
    uid,
    openFiles,
  }: { env?: Record<string, string>; timeoutMs?: number; uid?: number; openFiles?: number } = {},
): Promise<Exit> {
  const script = uid === undefined ? MAIN_SCRIPT : UNPRIVILEGED_SCRIPT;
  const child = spawnNode(['--import', 'tsx', script], openFiles, {
    env: baseEnv(dataDir, uid === undefined ? env : { ...env, DRILLBOOK_TEST_UID: String(uid) }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  let started = false;
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  child.stdout!.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    if (stdout.includes('is running at')) {
      started = true;
      child.kill('SIGKILL');
    }
  });
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // 'close', not 'exit': what the process wrote just before it ended is read by then.
  return new Promise((resolve) => {
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, started });
    });
  });
}
