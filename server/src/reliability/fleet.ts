/**
 * Many simulated devices over a few worker processes, so that the clients are not the
 * bottleneck of the server they load; and the checks of what the server stored against
 * what the devices were told.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { signInAt } from '../testing/test_server.ts';
import type { Account, DeviceResult, DeviceSpec, ExpectedViews, RunOptions } from './device.ts';
import { LoadClient } from './load_client.ts';
import type { WorkerCommand, WorkerReply } from './load_worker.ts';

/**
 * fork takes a path and not a URL. Resolving against this module keeps it independent of the
 * working directory.
 */
const WORKER_SCRIPT = new URL('./load_worker.ts', import.meta.url).pathname;

/**
 * A child process that is asked one thing at a time. Replies carry no number that ties them to a
 * command, so the next message is taken as the answer, and a second `ask` must wait until the
 * first has settled.
 */
class Worker {
  private readonly child: ChildProcess;
  private exited: Error | undefined;

  constructor() {
    // The tsx loader lets the child run the TypeScript file directly. With 'inherit' its output
    // appears in the parent's, and fork still adds the message channel.
    this.child = fork(WORKER_SCRIPT, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    // Registered before any listener of `ask`. Listeners run in the order they were added, so
    // `exited` is already set when a waiting `ask` rejects with it.
    this.child.once('exit', (code) => (this.exited = new Error(`load worker exited (${code})`)));
  }

  ask<K extends WorkerReply['kind']>(
    command: WorkerCommand,
    expect: K,
  ): Promise<Extract<WorkerReply, { kind: K }>> {
    // The exit event of a dead child is already past, so a promise waiting for it would never
    // settle.
    if (this.exited) return Promise.reject(this.exited);
    return new Promise((resolve, reject) => {
      const onExit = () => reject(this.exited ?? new Error('load worker exited'));
      this.child.once('exit', onExit);
      this.child.once('message', (reply: WorkerReply) => {
        // Without this, each answered command would leave one more exit listener on the child.
        this.child.off('exit', onExit);
        if (reply.kind === expect) resolve(reply as Extract<WorkerReply, { kind: K }>);
        else reject(new Error(reply.kind === 'error' ? reply.message : `unexpected ${reply.kind}`));
      });
      this.child.send(command);
    });
  }

  stop(): void {
    // Sends the signal and does not wait for the exit. A child that failed to start has no pid and
    // is passed over.
    if (!this.exited && this.child.pid !== undefined) this.child.kill('SIGTERM');
  }
}

/**
 * `acknowledged` is the number of latencies, so it relies on the devices recording one for each
 * acknowledged write.
 */
export interface RunSummary {
  readonly results: DeviceResult[];
  readonly seconds: number;
  readonly acknowledged: number;
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
}

/**
 * Picks a value that occurs in the list and never interpolates. For 200 values, p 99 gives index
 * 198, the second largest; p 100 would give 200 and is held at 199. The typed array sorts by
 * number, where a plain array would sort as text. An empty list gives NaN.
 */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/** Signs in `accounts` people and gives each `devicesEach` devices. */
export async function signInDevices(
  url: string,
  accounts: number,
  devicesEach: number,
  prefix = 'load',
): Promise<{ accounts: Account[]; devices: DeviceSpec[] }> {
  const signed = await Promise.all(
    Array.from({ length: accounts }, async (_, i) => {
      const { session, user } = await signInAt(url, `${prefix}${i}@example.com`, `Load ${i}`);
      return { uid: user.uid, session };
    }),
  );
  const devices = signed.flatMap((account, a) =>
    Array.from({ length: devicesEach }, (_, d) => ({ key: `${prefix}${a}d${d}`, account })),
  );
  return { accounts: signed, devices };
}

/**
 * Only `start` can make one, so a caller never holds a fleet whose devices failed to connect.
 * `stop` is what ends the worker processes, so callers need it even after `leave`.
 */
export class Fleet {
  private constructor(private readonly workers: Worker[]) {}

  /** Starts the workers and connects every device, spread evenly over them. */
  static async start(url: string, devices: DeviceSpec[], workerCount: number): Promise<Fleet> {
    const workers = Array.from({ length: workerCount }, () => new Worker());
    const fleet = new Fleet(workers);
    try {
      // Device d goes to worker d % workerCount. With 200 devices and 4 workers each gets 50, and
      // the five devices of account 0 go to workers 0, 1, 2, 3 and 0, so one account writes from
      // several processes.
      await Promise.all(
        workers.map((w, i) =>
          w.ask(
            { kind: 'connect', url, devices: devices.filter((_, d) => d % workerCount === i) },
            'connected',
          ),
        ),
      );
    } catch (error) {
      // The caller gets no fleet when connecting fails, so nobody else could end the workers
      // already started.
      fleet.stop();
      throw error;
    }
    return fleet;
  }

  async run(options: RunOptions): Promise<RunSummary> {
    const started = performance.now();
    const replies = await Promise.all(
      this.workers.map((w) => w.ask({ kind: 'run', ...options }, 'ran')),
    );
    // Measured until the slowest worker has answered, with the messages to and from the workers
    // included.
    const seconds = (performance.now() - started) / 1000;
    const results = replies.flatMap((r) => r.results);
    const latencies = results.flatMap((r) => r.latencies);
    // The percentiles are taken over the latencies of all workers together, as percentiles of
    // single workers cannot be averaged into a true one.
    return {
      results,
      seconds,
      acknowledged: latencies.length,
      perSecond: latencies.length / seconds,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
    };
  }

  /** Problems of devices whose listeners did not come to show `expected`. */
  async verify(expected: ExpectedViews, timeoutMs = 10_000): Promise<string[]> {
    const replies = await Promise.all(
      this.workers.map((w) => w.ask({ kind: 'verify', expected, timeoutMs }, 'verified')),
    );
    return replies.flatMap((r) => r.problems);
  }

  async leave(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.ask({ kind: 'leave' }, 'left')));
  }

  stop(): void {
    for (const w of this.workers) w.stop();
  }
}

/**
 * A report is undefined when the server's answer held no data for it; the check then counts its
 * total as 0.
 */
export interface StoredState {
  readonly reports: Map<string, Record<string, unknown> | undefined>;
  readonly books: Map<string, unknown>;
}

/** Reads every account's report (as its owner) and the books collection. */
export async function readStoredState(url: string, accounts: Account[]): Promise<StoredState> {
  const client = await LoadClient.connect(url);
  try {
    const reports = new Map<string, Record<string, unknown> | undefined>();
    const books = new Map<string, unknown>();
    for (const account of accounts) {
      const signedIn = await client.request({ t: 'auth', session: account.session });
      if (signedIn.t !== 'ok')
        throw new Error(`sign-in refused after the run: ${signedIn.message}`);
      const answer = await client.request({ t: 'get', path: `reports/${account.uid}` });
      if (answer.t !== 'ok') throw new Error(`report of ${account.uid}: ${answer.message}`);
      reports.set(account.uid, (answer.result as { data?: Record<string, unknown> }).data);
    }
    // A list is answered a page at a time: a long run stores more books than one page holds.
    let after: string | undefined;
    for (;;) {
      const listed = await client.request({
        t: 'list',
        path: 'books',
        ...(after === undefined ? {} : { after }),
      });
      if (listed.t !== 'ok') throw new Error(`books: ${listed.message}`);
      const page = listed.result as { docs: Array<{ id: string; data: unknown }>; more?: boolean };
      for (const d of page.docs) books.set(d.id, d.data);
      after = page.docs.at(-1)?.id;
      if (page.more !== true || after === undefined) break;
    }
    return { reports, books };
  } finally {
    await client.close();
  }
}

/**
 * Compares what is stored with the devices' ledgers. `exact`: every write was answered, so
 * the store must hold exactly the acknowledged ones. Otherwise an unanswered write may or
 * may not have landed, but every acknowledged one must have, and nothing else may.
 */
export function checkStoredState(
  stored: StoredState,
  results: readonly DeviceResult[],
  { exact }: { exact: boolean },
): string[] {
  const problems: string[] = [];
  const byUid = new Map<string, DeviceResult[]>();
  // Devices of one account write to the same report, so their ledgers can only be judged together.
  for (const r of results) byUid.set(r.uid, [...(byUid.get(r.uid) ?? []), r]);

  for (const [uid, devices] of byUid) {
    const report = stored.reports.get(uid);
    const acked = devices.reduce((n, d) => n + d.completions.acked, 0);
    const unanswered = devices.reduce((n, d) => n + d.completions.unanswered, 0);
    const total = typeof report?.total === 'number' ? report.total : 0;
    const most = exact ? acked : acked + unanswered;
    // With 2 acknowledged and 1 unanswered, `exact` accepts only 2; otherwise 2 and 3 both pass. A
    // smaller total is a lost increment, a larger one an increment counted twice or never sent.
    if (total < acked || total > most) {
      problems.push(
        `reports/${uid}: total ${total}, acknowledged ${acked}, unanswered ${unanswered}`,
      );
    }
    // Several devices may have added the same element; the set turns that into one, which is how
    // often it must be stored.
    const ackedUnions = new Set(devices.flatMap((d) => d.unions.acked));
    const allowed = new Set([
      ...ackedUnions,
      ...(exact ? [] : devices.flatMap((d) => d.unions.unanswered)),
    ]);
    // Kept as a list in the ledger's form, such as t0/q1. A set would hide an element stored
    // twice.
    const present: string[] = [];
    for (const [topic, list] of Object.entries((report?.topics ?? {}) as Record<string, unknown>)) {
      if (!Array.isArray(list)) {
        // Noted and passed over, so the remaining topics are still checked. Acknowledged elements
        // of this topic are then reported as missing too.
        problems.push(`reports/${uid}: topics.${topic} is not a list`);
        continue;
      }
      present.push(...list.map((q) => `${topic}/${String(q)}`));
    }
    const seen = new Set<string>();
    for (const element of present) {
      if (seen.has(element)) problems.push(`reports/${uid}: ${element} appears more than once`);
      if (!allowed.has(element)) problems.push(`reports/${uid}: ${element} was never written`);
      seen.add(element);
    }
    for (const element of ackedUnions) {
      if (!seen.has(element)) problems.push(`reports/${uid}: acknowledged ${element} is missing`);
    }
  }

  // When two ledgers name the same book the later one wins, so the comparison relies on each book
  // being written by one device.
  const written = new Map(results.flatMap((r) => Object.entries(r.books)));
  for (const [id, fate] of written) {
    const data = stored.books.get(id);
    // Compares the JSON text, so the fields must also come in the order they were written. A value
    // the ledger does not have never matches.
    const matches = (want: unknown) =>
      want !== undefined && JSON.stringify(data) === JSON.stringify(want);
    // If 'two' was acknowledged and 'three' is unanswered, a stored 'three' passes unless `exact`
    // is set. A book that was never acknowledged may be absent without a problem.
    if (fate.acked !== undefined && data === undefined)
      problems.push(`books/${id}: acknowledged, missing`);
    else if (data !== undefined && !matches(fate.acked) && (exact || !matches(fate.unanswered))) {
      problems.push(
        `books/${id}: holds ${JSON.stringify(data)}, last acknowledged ${JSON.stringify(fate.acked)}`,
      );
    }
  }
  // Books from before the run would be reported here, so the ledgers must cover everything in the
  // collection.
  for (const id of stored.books.keys()) {
    if (!written.has(id)) problems.push(`books/${id}: stored but never written`);
  }
  return problems;
}

/** What every device's listeners should show once the stored state is settled. */
export function expectedViews(stored: StoredState): ExpectedViews {
  const totals: Record<string, number | undefined> = {};
  for (const [uid, report] of stored.reports) {
    // The account keeps its entry even without a total, so its listeners are expected to show
    // none.
    totals[uid] = typeof report?.total === 'number' ? report.total : undefined;
  }
  // A fixed order by id, independent of the order in which the server listed them. Ids are map
  // keys and so never equal, which is why the comparison has no case for 0.
  const books = [...stored.books.entries()].sort(([a], [b]) => (a < b ? -1 : 1));
  return { totals, books };
}

export function unexpectedErrors(results: readonly DeviceResult[]): string[] {
  // The device key in front tells which device met the error; an empty list means that none did.
  return results.flatMap((r) => r.unexpected.map((e) => `${r.key}: ${e}`));
}
