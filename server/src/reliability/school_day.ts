/**
 * The school day: N devices of people with one to three devices each arrive within a bell
 * window, as the app does (gate, kept session or a fresh sign-in, the topics, their report
 * and both catalogues), then each completes a quiz at a human pace while an editor changes a
 * catalogue entry every so often and the content tool imports a question bank into the
 * running server once. At the peak the server is killed (SIGKILL) and started again on the
 * same folder and port: every device comes back with the app's jittered back-off, its
 * outbox resends with the write ids, and a new sign-in is timed throughout the storm.
 *
 * Every timing is taken by the devices on the shared monotonic clock. The server runs on the
 * defaults except the per-address limits (every device here shares one loopback address).
 * The caller prints the figures and judges them against their floors.
 */
import { JitteredBackoff } from '#protocol/jittered_backoff';
import { execFile, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import { DocumentStore } from '../documents/store.ts';
import { openDatabase } from '../db/database.ts';
import { openFileLimit } from '../http/open_files.ts';
import { DEFAULT_ADMIN_PASSCODE } from '../settings.ts';
import { startChildServer, type ChildServer } from '../testing/child_server.ts';
import type { LoadReport } from '../testing/probe_server.ts';
import { percentile } from './fleet.ts';
import { LoadClient } from './load_client.ts';
import { perAddressMeasuringEnv } from './measuring_limits.ts';
import type { StepListener } from './scenarios.ts';
import {
  chooserSignIn,
  monotonicMs,
  type DayPlan,
  type SchoolDeviceResult,
  type SchoolDeviceSpec,
} from './school_device.ts';
import type { SchoolCommand, SchoolReply, WorkerLoad, WorkerStatus } from './school_worker.ts';
import type { Probe, ProberCommand, ProberReply } from './sign_in_prober.ts';

export { openFileLimit };

const WORKER_SCRIPT = new URL('./school_worker.ts', import.meta.url).pathname;
const PROBER_SCRIPT = new URL('./sign_in_prober.ts', import.meta.url).pathname;
const REPO = new URL('../../../', import.meta.url).pathname;
const CONTENT_CLI = path.join(REPO, 'content/src/cli.ts');
const SAMPLE_CONTENT = path.join(REPO, 'content/sample');
const run = promisify(execFile);

export interface SchoolDaySize {
  readonly devices: number;
  readonly workers: number;
  readonly bellSeconds: number;
  readonly daySeconds: number;
  /** A device completes a quiz every so many seconds, drawn between the two. */
  readonly paceSeconds: readonly [number, number];
  readonly editSeconds: number;
  /** Share of devices that sign in afresh at the bell; the rest resume a kept session. */
  readonly freshShare?: number;
  /** SIGKILL the server at the peak and start it again (on by default). */
  readonly restart?: boolean;
  /** Settings the server gets besides the per-address limits (a test holds its syncs back). */
  readonly serverEnv?: Readonly<Record<string, string>>;
  readonly onStep?: StepListener;
}

/** p50, p99 and the largest of a set of timings, in ms, and how many there were. */
export interface Spread {
  readonly count: number;
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
}

export function spread(values: readonly number[]): Spread {
  return {
    count: values.length,
    p50: percentile(values, 50),
    p99: percentile(values, 99),
    max: values.length === 0 ? NaN : Math.max(...values),
  };
}

export interface PhaseLoad {
  readonly phase: string;
  readonly seconds: number;
  /** The server's event loop busy share, mean and highest one-second sample. */
  readonly serverLoop: { mean: number; max: number };
  /** The server process's CPU in cores (all its threads), mean. */
  readonly serverCpu: number;
  readonly serverFiles: number;
  /** The busiest load client's event loop and CPU, highest one-second sample. */
  readonly clientLoop: number;
  readonly clientCpu: number;
}

export interface SchoolDayFigures {
  readonly devices: number;
  readonly people: number;
  readonly fresh: number;
  readonly workers: number;
  readonly openFileLimit: number | undefined;
  /** The bell: from the bell until every device was ready, in ms. */
  readonly bellAllReadyMs: number | undefined;
  /** App opened → every listener had its first snapshot. */
  readonly openToReady: Spread;
  readonly freshSignIn: Spread;
  /** Completions sent and acknowledged while every device was up. */
  readonly acknowledged: Spread;
  /**
   * The same completions split by when they were sent: while a change was going out to
   * every device (an edit, from its sending to its last showing; the bank's import, from its
   * start to its last showing), or at any other time. Read beside `acknowledged`: it says
   * how much of its tail those moments make.
   */
  readonly acknowledgedByMoment: { readonly inFanOut: Spread; readonly otherwise: Spread };
  /** A completion sent → shown by the same person's other device. */
  readonly siblingSeen: Spread;
  /** Per edit while every device was up: sent → shown by the last device. */
  readonly editSeenByAll: Spread;
  /** Every device's showing of those edits. */
  readonly editSeenByEach: Spread;
  readonly edits: number;
  /** The content tool started → the bank's topic shown by every device; the tool's own run. */
  readonly bankSeenByAllMs: number | undefined;
  readonly bankToolMs: number | undefined;
  readonly heap: { before: number; peak: number };
  readonly rss: { before: number; peak: number };
  readonly connectedAtPeak: number;
  readonly restart:
    | {
        /** SIGKILL → the new server listening. */
        readonly downMs: number;
        /** The new server listening → every device ready again. */
        readonly allBackMs: number | undefined;
        /** The new server listening → each device ready on it. */
        readonly reconnect: Spread;
        /** Completions that went out more than once; how many were applied twice (none). */
        readonly resent: number;
        readonly signInIdle: Spread;
        readonly signInStorm: Spread;
        readonly signInFailures: number;
        /** The first sign-in started after the restart, shown apart: the process is cold. */
        readonly signInFirst: number | undefined;
      }
    | undefined;
  readonly completions: number;
  readonly phases: PhaseLoad[];
  readonly unexpected: string[];
  /** Acknowledged and lost, applied twice, or stored without being written. */
  readonly storeProblems: string[];
  /** Devices whose listeners did not come to show the stored state. */
  readonly viewProblems: string[];
}

class SchoolWorker {
  private readonly child: ChildProcess;
  private chain: Promise<unknown> = Promise.resolve();
  private exited: Error | undefined;

  constructor() {
    this.child = fork(WORKER_SCRIPT, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    this.child.once('exit', (code) => (this.exited = new Error(`school worker exited (${code})`)));
  }

  /** One command at a time: its answer is the next message. */
  ask<K extends SchoolReply['kind']>(
    command: SchoolCommand,
    expect: K,
  ): Promise<Extract<SchoolReply, { kind: K }>> {
    const send = () =>
      new Promise<Extract<SchoolReply, { kind: K }>>((resolve, reject) => {
        if (this.exited) return reject(this.exited);
        const onExit = () => reject(this.exited ?? new Error('school worker exited'));
        this.child.once('exit', onExit);
        this.child.once('message', (reply: SchoolReply) => {
          this.child.off('exit', onExit);
          if (reply.kind === expect) resolve(reply as Extract<SchoolReply, { kind: K }>);
          else
            reject(new Error(reply.kind === 'error' ? reply.message : `unexpected ${reply.kind}`));
        });
        this.child.send(command);
      });
    const answer = this.chain.then(send, send);
    this.chain = answer.catch(() => {});
    return answer;
  }

  stop(): void {
    if (!this.exited && this.child.pid !== undefined) this.child.kill('SIGTERM');
  }
}

class Workers {
  readonly all: SchoolWorker[];

  constructor(count: number) {
    this.all = Array.from({ length: count }, () => new SchoolWorker());
  }

  async status(): Promise<WorkerStatus> {
    const replies = await Promise.all(this.all.map((w) => w.ask({ kind: 'status' }, 'status')));
    return {
      opened: replies.reduce((n, r) => n + r.opened, 0),
      ready: replies.reduce((n, r) => n + r.ready, 0),
      unacknowledged: replies.reduce((n, r) => n + r.unacknowledged, 0),
    };
  }

  load(): Promise<WorkerLoad[]> {
    return Promise.all(this.all.map((w) => w.ask({ kind: 'load' }, 'load')));
  }

  async each(command: SchoolCommand): Promise<void> {
    await Promise.all(this.all.map((w) => w.ask(command, 'done')));
  }

  stop(): void {
    for (const w of this.all) w.stop();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Polls `done` every 200 ms until it holds or `deadline` (monotonic) passes. */
async function until(done: () => Promise<boolean>, deadline: number): Promise<boolean> {
  while (monotonicMs() < deadline) {
    if (await done()) return true;
    await sleep(200);
  }
  return done();
}

/** People of one to three devices; `freshShare` of the devices sign in afresh. */
export function schoolDevices(
  count: number,
  bellMs: number,
  freshShare: number,
  prefix = 's',
): { devices: SchoolDeviceSpec[]; people: number } {
  const devices: SchoolDeviceSpec[] = [];
  let person = 0;
  while (devices.length < count) {
    const own = Math.min(count - devices.length, 1 + Math.floor(Math.random() * 3));
    for (let d = 0; d < own; d++) {
      devices.push({
        key: `${prefix}${person}d${d}`,
        email: `${prefix}${person}@school.example`,
        name: `Student ${person}`,
        fresh: Math.random() < freshShare,
        arriveAfterMs: Math.random() * bellMs,
      });
    }
    person++;
  }
  return { devices, people: person };
}

function giftBank(questions: number): string {
  return Array.from(
    { length: questions },
    (_, i) =>
      `::Bank ${i + 1}:: Which answer is right in question ${i + 1}? {\n=Right #Yes.\n~Wrong #No.\n~Also wrong\n}\n`,
  ).join('\n');
}

async function contentTool(dataDir: string, args: string[]): Promise<void> {
  await run(process.execPath, ['--import', 'tsx', CONTENT_CLI, ...args], {
    cwd: REPO,
    env: { ...process.env, DATA_DIR: dataDir },
  });
}

interface Edit {
  readonly title: string;
  readonly sentAt: number;
  readonly ackedAt: number;
}

/**
 * The editor: signs in on a connection of its own for each change, as a teacher's phone, and
 * keeps the change as the app keeps a write: with a write id, sent again after the app's
 * back-off until the server answers it (the server may be restarting).
 */
async function editBook(
  url: () => string,
  session: string,
  id: string,
  title: string,
): Promise<Edit | string> {
  const backoff = new JitteredBackoff(250, 5_000);
  const deadline = monotonicMs() + 60_000;
  let sentAt: number | undefined;
  for (;;) {
    let client: LoadClient | undefined;
    try {
      client = await LoadClient.connect(url());
      const signedIn = await client.request({ t: 'auth', session });
      if (signedIn.t !== 'ok') return `the editor's sign-in: ${signedIn.message}`;
      sentAt ??= monotonicMs();
      const answer = await client.request({
        t: 'update',
        path: `books/${id}`,
        data: { title, author: 'the school office' },
        w: `editor-${title.replace(/\W/g, '-')}`,
      });
      if (answer.t !== 'ok') return `edit ${title}: ${answer.message}`;
      return { title, sentAt, ackedAt: monotonicMs() };
    } catch (error) {
      if (monotonicMs() > deadline) {
        return `edit ${title}: ${error instanceof Error ? error.message : String(error)}`;
      }
    } finally {
      await client?.close().catch(() => {});
    }
    await sleep(backoff.next());
  }
}

/** The new person signing in: a process of its own (`sign_in_prober.ts`). */
class SignInProber {
  private readonly child: ChildProcess;

  constructor() {
    this.child = fork(PROBER_SCRIPT, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  }

  /**
   * Signs a new person in every `everyMs`, `count` times or until the answer is taken; the
   * answer is every sign-in's start and time.
   */
  start(url: string, everyMs: number, prefix: string, count?: number): () => Promise<Probe[]> {
    const answer = new Promise<Probe[]>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`sign-in prober exited (${code})`));
      this.child.once('exit', onExit);
      this.child.once('message', (reply: ProberReply) => {
        this.child.off('exit', onExit);
        resolve(reply.probes);
      });
    });
    const command: ProberCommand = {
      kind: 'start',
      url,
      everyMs,
      prefix,
      ...(count === undefined ? {} : { count }),
    };
    this.child.send(command);
    return () => {
      if (count === undefined) this.child.send({ kind: 'stop' } satisfies ProberCommand);
      return answer;
    };
  }

  stop(): void {
    if (this.child.exitCode === null && this.child.pid !== undefined) this.child.kill('SIGTERM');
  }
}

interface Sample {
  readonly phase: string;
  readonly server: LoadReport | undefined;
  readonly clients: WorkerLoad[];
}

function phaseLoads(samples: readonly Sample[]): PhaseLoad[] {
  const phases = [...new Set(samples.map((s) => s.phase))];
  return phases.map((phase) => {
    const of = samples.filter((s) => s.phase === phase);
    const server = of.flatMap((s) => (s.server ? [s.server] : []));
    const mean = (v: number[]) => (v.length === 0 ? NaN : v.reduce((a, b) => a + b, 0) / v.length);
    const clients = of.flatMap((s) => s.clients);
    return {
      phase,
      seconds: of.length,
      serverLoop: {
        mean: mean(server.map((s) => s.eventLoop)),
        max: Math.max(...server.map((s) => s.eventLoop)),
      },
      serverCpu: mean(server.map((s) => s.cpu)),
      serverFiles: Math.max(...server.map((s) => s.openFiles)),
      clientLoop: Math.max(...clients.map((c) => c.eventLoop)),
      clientCpu: Math.max(...clients.map((c) => c.cpu)),
    };
  });
}

export async function runSchoolDay(size: SchoolDaySize): Promise<SchoolDayFigures> {
  const step: StepListener = size.onStep ?? (() => {});
  const restart = size.restart ?? true;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-school-'));
  const dataDir = path.join(root, 'data');
  const env = { ...perAddressMeasuringEnv(), ...size.serverEnv };
  const unexpected: string[] = [];
  let server: ChildServer | undefined;
  const workers = new Workers(size.workers);
  const prober = new SignInProber();
  try {
    step('load the sample content');
    await contentTool(dataDir, ['import', SAMPLE_CONTENT]);
    const bankFile = path.join(root, 'bank.gift');
    fs.writeFileSync(bankFile, giftBank(40));

    step('start the server');
    server = await startChildServer(dataDir, { env, exposeGc: true });
    const port = new URL(server.url).port;
    const url = server.url;

    step('the editor and the catalogues');
    const editor = await chooserSignIn(false, url, 'office@school.example', 'School office');
    const editedBook = 'school-notice';
    const seed = await LoadClient.connect(url);
    try {
      const signedIn = await seed.request({ t: 'auth', session: editor.session });
      if (signedIn.t !== 'ok') throw new Error(`the editor's sign-in: ${signedIn.message}`);
      for (let i = 0; i < 20; i++) {
        const id = i === 0 ? editedBook : `book-${String(i).padStart(2, '0')}`;
        const data = { title: i === 0 ? 'notice 0' : `Book ${i}`, author: `Author ${i % 7}` };
        const added = await seed.request({ t: 'add', path: `books/${id}`, data });
        if (added.t !== 'ok') throw new Error(`books/${id}: ${added.message}`);
      }
      for (let i = 0; i < 10; i++) {
        const data = { FileName: `Reader ${i}.pdf`, PDF: `${url}/files/${'1'.repeat(20)}${i}.pdf` };
        const added = await seed.request({ t: 'add', path: `ebooks/ebook-${i}`, data });
        if (added.t !== 'ok') throw new Error(`ebooks/ebook-${i}: ${added.message}`);
      }
    } finally {
      await seed.close();
    }

    const bellMs = size.bellSeconds * 1000;
    const { devices, people } = schoolDevices(size.devices, bellMs, size.freshShare ?? 0.1);
    step('the day before: gates passed and sessions kept');
    await Promise.all(
      workers.all.map((w, i) =>
        w.ask(
          {
            kind: 'yesterday',
            url,
            passcode: DEFAULT_ADMIN_PASSCODE,
            devices: devices.filter((_, d) => d % size.workers === i),
          },
          'done',
        ),
      ),
    );

    step('the server at rest');
    // The base of the per-device cost: everything made ready, nobody connected.
    const before = await server.heap();
    const idleProbes = await prober.start(url, 50, 'idle', 30)();

    // Every figure below comes from here on; what the loads said so far is dropped.
    await Promise.all([server.load(), workers.load()]);
    let phase = 'bell';
    const samples: Sample[] = [];
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const at = monotonicMs();
        const [serverLoad, clients] = await Promise.all([
          server?.load().catch(() => undefined),
          workers.load(),
        ]);
        samples.push({ phase, server: serverLoad, clients });
        await sleep(at + 1000 - monotonicMs());
      }
    })();

    const bellAt = monotonicMs() + 1000;
    const plan: DayPlan = {
      url,
      passcode: DEFAULT_ADMIN_PASSCODE,
      bellAt,
      paceMs: [size.paceSeconds[0] * 1000, size.paceSeconds[1] * 1000],
      editedBook,
      bankTopic: 'school-bank',
    };
    const at = (seconds: number) => bellAt + seconds * 1000;
    const killAt = at(Math.max(size.bellSeconds + 1, size.daySeconds * 0.6));
    const bankAt = at(size.bellSeconds + ((killAt - at(size.bellSeconds)) / 1000) * 0.45);
    const dayEnd = at(size.daySeconds);
    step('the bell', bellMs);
    await workers.each({ kind: 'day', plan });

    // The editor changes the entry every `editSeconds` from the end of the bell on.
    const edits: Edit[] = [];
    let editing = true;
    const editorLoop = (async () => {
      for (let k = 1; editing; k++) {
        await sleep(at(size.bellSeconds + 2 + (k - 1) * size.editSeconds) - monotonicMs());
        if (!editing) break;
        const edit = await editBook(
          () => server?.url ?? url,
          editor.session,
          editedBook,
          `notice ${k}`,
        );
        if (typeof edit === 'string') unexpected.push(`editor: ${edit}`);
        else edits.push(edit);
      }
    })();

    let allReadyAt: number | undefined;
    await until(async () => {
      const status = await workers.status();
      if (status.ready < size.devices) return false;
      allReadyAt = monotonicMs();
      return true;
    }, killAt);
    phase = 'school day';
    if (allReadyAt === undefined) unexpected.push('not every device was ready before the peak');

    step('the school day', killAt - monotonicMs());
    await sleep(bankAt - monotonicMs());
    const bankStarted = monotonicMs();
    let bankToolMs: number | undefined;
    try {
      await contentTool(dataDir, [
        'import',
        bankFile,
        '--topic',
        'school-bank',
        '--title',
        'School bank',
        '--format',
        'gift',
      ]);
      bankToolMs = monotonicMs() - bankStarted;
    } catch (error) {
      unexpected.push(
        `the bank's import: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    await sleep(killAt - monotonicMs());

    step('the peak: memory');
    const peakAt = monotonicMs();
    const peak = await server.heap();
    let restartFigures: SchoolDayFigures['restart'];
    let stormEnd: number | undefined;
    let restartedAt: number | undefined;
    if (restart) {
      step('kill -9 and the restart storm');
      phase = 'restart storm';
      // The new process listens on the same port: the prober's sign-ins fail while it is
      // down and are answered again from the moment it listens.
      const stormProbes = prober.start(url, 100, 'storm');
      const killedAt = monotonicMs();
      await server.kill();
      server = await startChildServer(dataDir, { env: { ...env, PORT: port }, exposeGc: true });
      restartedAt = monotonicMs();
      const back = restartedAt;
      await until(async () => {
        const status = await workers.status();
        return status.ready === size.devices;
      }, back + 120_000);
      stormEnd = monotonicMs();
      phase = 'after the restart';
      await sleep(1000);
      const probes = await stormProbes();
      const end = stormEnd;
      // Every sign-in started between the new server listening and the last device back;
      // the first of them meets the new process cold (10 to 15 ms for the first request of
      // any route on an idle new process), and is shown apart as well.
      const storm = probes.filter((p) => p.at >= back && p.at <= end);
      const first = storm[0];
      restartFigures = {
        downMs: back - killedAt,
        allBackMs: end - back,
        reconnect: spread([]),
        resent: 0,
        signInIdle: spread(idleProbes.flatMap((p) => (p.ms === undefined ? [] : [p.ms]))),
        signInStorm: spread(storm.flatMap((p) => (p.ms === undefined ? [] : [p.ms]))),
        signInFailures: storm.filter((p) => p.ms === undefined).length,
        signInFirst: first?.ms,
      };
    }

    step('the rest of the day', Math.max(0, dayEnd - monotonicMs()));
    await sleep(dayEnd - monotonicMs());
    editing = false;
    await workers.each({ kind: 'stop-completing' });
    step('outboxes empty');
    const drained = await until(
      async () => (await workers.status()).unacknowledged === 0,
      monotonicMs() + 60_000,
    );
    if (!drained) unexpected.push('writes still unacknowledged a minute after the day ended');
    await editorLoop;
    // The last changes reach every listener.
    await sleep(2000);
    sampling = false;
    await sampler;

    step('results');
    const results = (
      await Promise.all(workers.all.map((w) => w.ask({ kind: 'results' }, 'results')))
    ).flatMap((r) => r.results);
    await workers.each({ kind: 'leave' });
    await server.kill();

    step('check the store');
    const figures = summarise({
      size,
      results,
      people,
      edits,
      allReadyAt,
      bellAt,
      peakAt,
      stormEnd,
      restartedAt,
      killAt,
      bank: { startedAt: bankStarted, seenByAllMs: bankSeen(results, bankStarted) },
    });
    const storeProblems = checkSchoolStore(dataDir, results, edits, editedBook);
    const viewProblems = checkViews(results, edits);
    if (restartFigures) {
      const { reconnect, resent } = figures.restart;
      restartFigures = { ...restartFigures, reconnect, resent };
    }
    return {
      devices: size.devices,
      people,
      fresh: devices.filter((d) => d.fresh).length,
      workers: size.workers,
      openFileLimit: openFileLimit(),
      ...figures.timings,
      bankSeenByAllMs: bankSeen(results, bankStarted),
      bankToolMs,
      heap: { before: before.heapUsed, peak: peak.heapUsed },
      rss: { before: before.rss, peak: peak.rss },
      connectedAtPeak: peak.connections,
      restart: restartFigures,
      completions: results.reduce((n, r) => n + r.completions.length, 0),
      phases: phaseLoads(samples),
      unexpected: [
        ...unexpected,
        ...results.flatMap((r) => r.unexpected.map((e) => `${r.key}: ${e}`)),
      ],
      storeProblems,
      viewProblems,
    };
  } finally {
    workers.stop();
    prober.stop();
    await server?.kill();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

function bankSeen(results: readonly SchoolDeviceResult[], startedAt: number): number | undefined {
  const seen = results.map((r) => r.bankSeenAt);
  if (seen.some((s) => s === undefined)) return undefined;
  return Math.max(...(seen as number[])) - startedAt;
}

interface Summary {
  readonly timings: Pick<
    SchoolDayFigures,
    | 'bellAllReadyMs'
    | 'openToReady'
    | 'freshSignIn'
    | 'acknowledged'
    | 'acknowledgedByMoment'
    | 'siblingSeen'
    | 'editSeenByAll'
    | 'editSeenByEach'
    | 'edits'
  >;
  readonly restart: { reconnect: Spread; resent: number };
}

function summarise({
  size,
  results,
  edits,
  allReadyAt,
  bellAt,
  peakAt,
  stormEnd,
  restartedAt,
  killAt,
  bank,
}: {
  bank: { startedAt: number; seenByAllMs: number | undefined } | undefined;
  size: SchoolDaySize;
  results: readonly SchoolDeviceResult[];
  people: number;
  edits: readonly Edit[];
  allReadyAt: number | undefined;
  bellAt: number;
  peakAt: number;
  stormEnd: number | undefined;
  restartedAt: number | undefined;
  killAt: number;
}): Summary {
  const settled = allReadyAt ?? Number.POSITIVE_INFINITY;
  // Steady: sent once every device was up, answered before the peak's measurement.
  const steady = results.flatMap((r) =>
    r.completions.filter(
      (c) => c.sentAt >= settled && c.ackedAt !== undefined && c.ackedAt < peakAt,
    ),
  );
  const sentAt = new Map(steady.map((c) => [c.element, c.sentAt]));
  const siblingSeen = results.flatMap((r) =>
    r.seen.flatMap(([element, seenAt]) => {
      const sent = sentAt.get(element);
      return sent !== undefined && seenAt < peakAt ? [seenAt - sent] : [];
    }),
  );
  const fanOuts: Array<readonly [number, number]> = edits.flatMap((edit) => {
    const shown = results.flatMap((r) => {
      const at = r.titles.find(([title]) => title === edit.title)?.[1];
      return at === undefined ? [] : [at];
    });
    return shown.length === 0 ? [] : [[edit.sentAt, Math.max(...shown)] as const];
  });
  if (bank?.seenByAllMs !== undefined) {
    fanOuts.push([bank.startedAt, bank.startedAt + bank.seenByAllMs]);
  }
  const inFanOut = (t: number) => fanOuts.some(([from, to]) => t >= from && t <= to);
  const ackMs = (c: (typeof steady)[number]) => (c.ackedAt as number) - c.sentAt;
  // An edit counts while every device was up from its sending to the last showing of it.
  const upAt = (t: number) =>
    t >= settled && (t < killAt - 1000 || (stormEnd !== undefined && t > stormEnd));
  const byAll: number[] = [];
  const byEach: number[] = [];
  for (const edit of edits.filter((e) => upAt(e.sentAt))) {
    const shown = results.map((r) => r.titles.find(([title]) => title === edit.title)?.[1]);
    if (shown.some((s) => s === undefined)) continue;
    const delays = (shown as number[]).map((s) => s - edit.sentAt);
    byEach.push(...delays);
    byAll.push(Math.max(...delays));
  }
  // The new server listening → each device ready on it again.
  const back = restartedAt ?? Number.NaN;
  const outageReady = results.flatMap((r) =>
    r.outages.flatMap((o) => (o.readyAt === undefined ? [] : [o.readyAt - back])),
  );
  const ready = results.flatMap((r) =>
    r.openedAt !== undefined && r.readyAt !== undefined ? [r.readyAt - r.openedAt] : [],
  );
  return {
    timings: {
      bellAllReadyMs:
        allReadyAt === undefined || results.length < size.devices ? undefined : allReadyAt - bellAt,
      openToReady: spread(ready),
      freshSignIn: spread(results.flatMap((r) => (r.signInMs === undefined ? [] : [r.signInMs]))),
      acknowledged: spread(steady.map(ackMs)),
      acknowledgedByMoment: {
        inFanOut: spread(steady.filter((c) => inFanOut(c.sentAt)).map(ackMs)),
        otherwise: spread(steady.filter((c) => !inFanOut(c.sentAt)).map(ackMs)),
      },
      siblingSeen: spread(siblingSeen),
      editSeenByAll: spread(byAll),
      editSeenByEach: spread(byEach),
      edits: byAll.length,
    },
    restart: {
      reconnect: spread(outageReady),
      resent: results.reduce((n, r) => n + r.completions.filter((c) => c.sends > 1).length, 0),
    },
  };
}

/** Every device's listeners show its person's total, the last edit and the bank's topic. */
function checkViews(results: readonly SchoolDeviceResult[], edits: readonly Edit[]): string[] {
  const totals = new Map<string, number>();
  for (const r of results) {
    if (r.uid === undefined) continue;
    const acked = r.completions.filter((c) => c.ackedAt !== undefined).length;
    totals.set(r.uid, (totals.get(r.uid) ?? 0) + acked);
  }
  const lastTitle = edits.at(-1)?.title ?? 'notice 0';
  const problems: string[] = [];
  for (const r of results) {
    if (r.uid === undefined) {
      problems.push(`${r.key}: never signed in`);
      continue;
    }
    const want = totals.get(r.uid) ?? 0;
    const total = r.view.total ?? 0;
    if (total !== want)
      problems.push(`${r.key}: its report shows ${String(total)}, acknowledged ${want}`);
    if (r.view.title !== lastTitle) {
      problems.push(
        `${r.key}: the edited entry shows "${String(r.view.title)}", last edit "${lastTitle}"`,
      );
    }
    if (!r.view.bank) problems.push(`${r.key}: the bank's topic is not shown`);
  }
  return problems;
}

/**
 * The store against the ledgers: every person's total is the number of their acknowledged
 * completions and each one's union element is there once, every device's outbox having been
 * answered; the edited entry holds the last edit.
 */
export function checkSchoolStore(
  dataDir: string,
  results: readonly SchoolDeviceResult[],
  edits: readonly Edit[],
  editedBook: string,
): string[] {
  const db = openDatabase(dataDir);
  const problems: string[] = [];
  try {
    const store = new DocumentStore(db);
    const byUid = new Map<string, SchoolDeviceResult[]>();
    for (const r of results) {
      if (r.uid !== undefined) byUid.set(r.uid, [...(byUid.get(r.uid) ?? []), r]);
    }
    for (const [uid, own] of byUid) {
      const report = store.get(`reports/${uid}`)?.data as Record<string, unknown> | undefined;
      const completions = own.flatMap((r) => r.completions);
      const acked = completions.filter((c) => c.ackedAt !== undefined);
      const unanswered = completions.length - acked.length;
      const total = typeof report?.total === 'number' ? report.total : 0;
      if (total !== acked.length) {
        problems.push(
          `reports/${uid}: total ${total}, acknowledged ${acked.length}, unanswered ${unanswered}`,
        );
      }
      const present: string[] = [];
      for (const [topic, list] of Object.entries(
        (report?.topics ?? {}) as Record<string, unknown>,
      )) {
        if (Array.isArray(list)) present.push(...list.map((q) => `${topic}/${String(q)}`));
      }
      const written = new Set(completions.map((c) => c.element));
      const seen = new Set<string>();
      for (const element of present) {
        if (seen.has(element)) problems.push(`reports/${uid}: ${element} twice`);
        if (!written.has(element)) problems.push(`reports/${uid}: ${element} was never written`);
        seen.add(element);
      }
      for (const c of acked) {
        if (!seen.has(c.element))
          problems.push(`reports/${uid}: acknowledged ${c.element} is lost`);
      }
    }
    const book = store.get(`books/${editedBook}`)?.data as { title?: unknown } | undefined;
    const lastTitle = edits.at(-1)?.title ?? 'notice 0';
    if (book?.title !== lastTitle) {
      problems.push(
        `books/${editedBook}: holds "${String(book?.title)}", last edit "${lastTitle}"`,
      );
    }
  } finally {
    db.close();
  }
  return problems;
}

/**
 * The floor of an edit reaching every device: the bare broadcast server (each frame
 * forwarded to every other socket, nothing in between) delivering one message to `sockets`
 * sockets held by as many load processes, `messages` times. Per message: sent → the last
 * socket's arrival.
 */
export async function runBroadcastFloor({
  url,
  sockets,
  workers: count,
  messages,
}: {
  url: string;
  sockets: number;
  workers: number;
  messages: number;
}): Promise<Spread> {
  const workers = new Workers(count);
  try {
    await Promise.all(
      workers.all.map((w, i) =>
        w.ask(
          {
            kind: 'bare-listen',
            url,
            count: Math.floor(sockets / count) + (i < sockets % count ? 1 : 0),
          },
          'done',
        ),
      ),
    );
    const sender = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      sender.once('open', () => resolve());
      sender.once('error', reject);
    });
    const sent = new Map<number, number>();
    try {
      for (let seq = 1; seq <= messages; seq++) {
        sent.set(seq, monotonicMs());
        // The bare server answers its sender "ack" once it has sent to every other socket.
        await new Promise<void>((resolve) => {
          sender.once('message', () => resolve());
          sender.send(String(seq));
        });
        await sleep(200);
      }
      await sleep(500);
    } finally {
      sender.terminate();
    }
    const last = new Map<number, number>();
    for (const w of workers.all) {
      const reply = await w.ask({ kind: 'bare-arrivals' }, 'bare-arrivals');
      for (const [seq, t] of reply.last) last.set(seq, Math.max(last.get(seq) ?? 0, t));
    }
    await workers.each({ kind: 'bare-leave' });
    return spread(
      [...sent].flatMap(([seq, t]) => (last.has(seq) ? [(last.get(seq) as number) - t] : [])),
    );
  } finally {
    workers.stop();
  }
}
