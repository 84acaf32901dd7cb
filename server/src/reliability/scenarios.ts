/**
 * The load and crash scenarios, sized by their caller: the tests run them small and assert
 * on what they find, the soak run runs them large and prints the figures.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startChildServer, type ChildServer } from '../testing/child_server.ts';
import { MEASURING_ENV } from './measuring_limits.ts';
import {
  Fleet,
  checkStoredState,
  expectedViews,
  readStoredState,
  signInDevices,
  unexpectedErrors,
  type RunSummary,
  type StoredState,
} from './fleet.ts';

/**
 * Hears each step of a scenario as it begins; `runsForMs` is given for a step that runs for
 * a set time, so that a caller can tell a step that hangs from one that is still working.
 */
export type StepListener = (step: string, runsForMs?: number) => void;

export interface LoadSize {
  readonly accounts: number;
  readonly devicesEach: number;
  readonly workers: number;
  readonly seconds: number;
  /** Length of the warm-up round that comes before the heap baseline. */
  readonly warmSeconds: number;
  readonly bookShare: number;
  readonly onStep?: StepListener;
}

export interface LoadFigures {
  readonly run: Omit<RunSummary, 'results'>;
  readonly devices: number;
  readonly completions: number;
  readonly bookEdits: number;
  readonly heapBefore: number;
  readonly heapAfterLoad: number;
  readonly heapAfterLeave: number;
  readonly connectionsAfterLoad: number;
  readonly connectionsAfterLeave: number;
  /** Writes never answered although the server ran throughout: should be none. */
  readonly unanswered: number;
  readonly unexpected: string[];
  /** Differences between the store and what devices were told. */
  readonly storeProblems: string[];
  /** Devices whose listeners did not come to show the stored state. */
  readonly viewProblems: string[];
}

function tempDataDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Many devices at once on a server in its own process: a warm-up round by other people,
 * the heap baseline, the measured round, its checks, then the heap with the devices still
 * connected and after they left.
 */
export async function runLoadScenario(size: LoadSize): Promise<LoadFigures> {
  const step: StepListener = size.onStep ?? (() => {});
  const dataDir = tempDataDir('drillbook-load-');
  step('start the server');
  // Many devices writing at machine speed from one address: the measuring limits.
  const server = await startChildServer(dataDir, { env: { ...MEASURING_ENV }, exposeGc: true });
  let fleet: Fleet | undefined;
  try {
    step('sign in the warm-up devices');
    const warm = await signInDevices(server.url, size.accounts, size.devicesEach, 'warm');
    step('connect the warm-up devices');
    fleet = await Fleet.start(server.url, warm.devices, size.workers);
    step('warm-up writes', size.warmSeconds * 1000);
    await fleet.run({ seconds: size.warmSeconds, bookShare: size.bookShare });
    step('warm-up devices leave');
    await fleet.leave();
    fleet.stop();
    step('heap before');
    const before = await server.heap();

    step('sign in the devices');
    const { accounts, devices } = await signInDevices(server.url, size.accounts, size.devicesEach);
    step('connect the devices');
    fleet = await Fleet.start(server.url, devices, size.workers);
    step('writes', size.seconds * 1000);
    const { results, ...run } = await fleet.run({
      seconds: size.seconds,
      bookShare: size.bookShare,
    });

    step('read the stored state');
    const stored = await readStoredState(server.url, accounts);
    // The warm-up round's books are stored too; the ledger covers only this round's.
    const ours = new Set(results.flatMap((r) => Object.keys(r.books)));
    const books = new Map([...stored.books].filter(([id]) => ours.has(id)));
    const storeProblems = checkStoredState({ ...stored, books }, results, { exact: true });
    step("devices' listeners show the stored state");
    const viewProblems = await fleet.verify(expectedViews(stored));

    step('heap after the load');
    const afterLoad = await server.heap();
    step('devices leave');
    await fleet.leave();
    step('heap after leave');
    const afterLeave = await server.heap();
    const completions = results.reduce((n, r) => n + r.completions.acked, 0);
    return {
      run,
      devices: results.length,
      completions,
      bookEdits: run.acknowledged - completions,
      heapBefore: before.heapUsed,
      heapAfterLoad: afterLoad.heapUsed,
      heapAfterLeave: afterLeave.heapUsed,
      connectionsAfterLoad: afterLoad.connections,
      connectionsAfterLeave: afterLeave.connections,
      unanswered: results.reduce((n, r) => n + r.completions.unanswered, 0),
      unexpected: unexpectedErrors(results),
      storeProblems,
      viewProblems,
    };
  } finally {
    fleet?.stop();
    await server.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface KillSize {
  readonly accounts: number;
  readonly devicesEach: number;
  readonly workers: number;
  /** How long the devices write before the server is killed. */
  readonly killAfterMs: number;
  readonly bookShare: number;
  readonly onStep?: StepListener;
}

export interface KillFigures {
  readonly acknowledged: number;
  /** Writes that were on their way when the server died; each failed at its device. */
  readonly inFlight: number;
  /** Most writes one device had unanswered: it waits for each answer, so at most one. */
  readonly mostInFlightOnOneDevice: number;
  readonly unexpected: string[];
  /** Acknowledged writes missing after the restart, or writes stored that nobody made. */
  readonly storeProblems: string[];
}

/** What an interrupted run leaves: the devices' ledgers and what the restarted server stored. */
interface InterruptedRun<T> {
  readonly results: RunSummary['results'];
  readonly acknowledged: number;
  readonly stored: StoredState;
  /** What `interrupt` gave. */
  readonly interrupted: T;
  /** Every line the first server wrote. */
  readonly output: readonly string[];
}

/** Writes a device had sent and never had answered. */
function unansweredOf(r: RunSummary['results'][number]): number {
  return r.completions.unanswered + Object.values(r.books).filter((b) => b.unanswered).length;
}

/**
 * The devices write until `interrupt` ends the server (after `killAfterMs`), then a server
 * restarted on the same folder is read: the road the kill and the stop scenarios share.
 */
async function interruptedRun<T>(
  size: KillSize,
  name: { folder: string; step: string },
  interrupt: (server: ChildServer) => Promise<T>,
): Promise<InterruptedRun<T>> {
  const step: StepListener = size.onStep ?? (() => {});
  const dataDir = tempDataDir(`drillbook-${name.folder}-`);
  step('start the server');
  const first = await startChildServer(dataDir, { env: { ...MEASURING_ENV } });
  let fleet: Fleet | undefined;
  try {
    step('sign in the devices');
    const { accounts, devices } = await signInDevices(first.url, size.accounts, size.devicesEach);
    step('connect the devices');
    fleet = await Fleet.start(first.url, devices, size.workers);
    // Long enough that only the interruption ends the run.
    step(name.step, size.killAfterMs);
    const running = fleet.run({ seconds: 600, bookShare: size.bookShare });
    await new Promise((resolve) => setTimeout(resolve, size.killAfterMs));
    const interrupted = await interrupt(first);
    step('devices see the server gone');
    const { results, acknowledged } = await running;

    step('restart on the same folder');
    const second = await startChildServer(dataDir, { env: { ...MEASURING_ENV } });
    try {
      step('read the stored state');
      const stored = await readStoredState(second.url, accounts);
      return { results, acknowledged, stored, interrupted, output: first.output };
    } finally {
      await second.kill();
    }
  } finally {
    fleet?.stop();
    await first.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** SIGKILL in the middle of the devices' writes, then a restart on the same folder. */
export async function runKillScenario(size: KillSize): Promise<KillFigures> {
  const { results, acknowledged, stored } = await interruptedRun(
    size,
    { folder: 'kill', step: 'writes until the kill' },
    (server) => server.kill(),
  );
  return {
    acknowledged,
    inFlight: results.reduce((n, r) => n + unansweredOf(r), 0),
    mostInFlightOnOneDevice: Math.max(...results.map(unansweredOf)),
    unexpected: unexpectedErrors(results),
    storeProblems: checkStoredState(stored, results, { exact: false }),
  };
}

export interface StopFigures {
  /** The server's exit status after SIGTERM: 0 for a clean stop. */
  readonly exitCode: number | null;
  readonly acknowledged: number;
  /** Writes sent but never answered: they were not read before the stop. */
  readonly unanswered: number;
  /** Writes refused while the server stopped (`unavailable`), which the app sends again. */
  readonly refusedWhileStopping: number;
  readonly unexpected: string[];
  readonly storeProblems: string[];
  /** What the server said of its stop. */
  readonly stopLines: string[];
}

/** SIGTERM in the middle of the devices' writes, then a restart on the same folder. */
export async function runStopScenario(size: KillSize): Promise<StopFigures> {
  const run = await interruptedRun(
    size,
    { folder: 'stop', step: 'writes until SIGTERM' },
    (server) => server.terminate(),
  );
  const unexpected = unexpectedErrors(run.results);
  const refused = unexpected.filter((e) => / unavailable /.test(e));
  return {
    exitCode: run.interrupted,
    acknowledged: run.acknowledged,
    unanswered: run.results.reduce((n, r) => n + unansweredOf(r), 0),
    refusedWhileStopping: refused.length,
    unexpected: unexpected.filter((e) => !refused.includes(e)),
    storeProblems: checkStoredState(run.stored, run.results, { exact: false }),
    stopLines: run.output.filter((line) => /stop/.test(line)),
  };
}
