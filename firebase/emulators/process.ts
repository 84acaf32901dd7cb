/**
 * Starting an emulator as a supervised child: free loopback ports, its output kept for the
 * error message, readiness by polling its HTTP address, and a stop that waits until the
 * whole process group is gone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import readline from 'node:readline';

const SUPERVISOR = new URL('./supervise.mjs', import.meta.url).pathname;

export const LOOPBACK = '127.0.0.1';

/** A port that was free a moment ago on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port was given'));
      });
    });
  });
}

export interface EmulatorProcess {
  readonly name: string;
  /** "127.0.0.1:port" */
  readonly host: string;
  readonly pid: number;
  /** Every line the emulator printed so far. */
  readonly output: readonly string[];
  stop(): Promise<void>;
}

export interface StartOptions {
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
  readonly port: number;
  /** Answers true once the emulator serves requests. */
  readonly ready: (baseUrl: string) => Promise<boolean>;
  readonly timeoutMs: number;
  readonly env?: NodeJS.ProcessEnv;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** True when a GET of `url` answers at all within a second and `check` accepts the body. */
export async function answers(url: string, check: (body: string) => boolean): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
    return check(await response.text());
  } catch {
    return false;
  }
}

export async function startEmulator(options: StartOptions): Promise<EmulatorProcess> {
  const child = spawn(process.execPath, [SUPERVISOR, options.command, ...options.args], {
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    if (stream) readline.createInterface({ input: stream }).on('line', (l) => output.push(l));
  }
  const host = `${LOOPBACK}:${options.port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited(child);
  };
  const failure = (why: string) =>
    new Error(`the ${options.name} did not start: ${why}\n${output.slice(-30).join('\n')}`);

  const deadline = Date.now() + options.timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw failure(`it exited (${child.exitCode ?? child.signalCode})`);
    }
    if (await options.ready(`http://${host}`)) {
      return { name: options.name, host, pid: child.pid ?? -1, output, stop };
    }
    await pause(100);
  }
  await stop();
  throw failure(`no answer on ${host} within ${options.timeoutMs / 1000} s`);
}

const PORT_TAKEN = /port taken|EADDRINUSE|address already in use|Port \d+ is not open/i;

/**
 * Starts an emulator on fresh ports, again when the ports it was given were taken by another
 * process in the moment between choosing them and binding them (other test runs on the
 * machine choose ports the same way).
 */
export async function startOnFreshPorts(
  start: () => Promise<EmulatorProcess>,
  attempts = 3,
): Promise<EmulatorProcess> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (error) {
      const taken = error instanceof Error && PORT_TAKEN.test(error.message);
      if (!taken || attempt >= attempts) throw error;
    }
  }
}
