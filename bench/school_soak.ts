/**
 * The school day in `npm run soak -- --scenario school`: the scenario at N devices, beside
 * its floors taken in the same run — the same scenario at 100 devices, the bare broadcast
 * server delivering one message to N sockets, the server's own idle sign-in — with each
 * budget as a ratio, the absolute figures for reading, and how busy the server and the load
 * clients were. `--find-knee` raises N until a budget breaks and says what limited it.
 */
import {
  describeLimits,
  perAddressMeasuringEnv,
} from '../server/src/reliability/measuring_limits.ts';
import {
  openFileLimit,
  runBroadcastFloor,
  runSchoolDay,
  type PhaseLoad,
  type SchoolDayFigures,
  type SchoolDaySize,
  type Spread,
} from '../server/src/reliability/school_day.ts';
import type { StepListener } from '../server/src/reliability/scenarios.ts';
import { startProcess } from './server.ts';
import { formatTable, ms, ratioRow, type Row } from './table.ts';

/**
 * One set of options serves both modes of `schoolScenario`: a single school at `devices`, or, with
 * `findKnee`, a search that starts at `devices`. Everything but the device count and the step
 * listener is shared with the floor's schools.
 */
export interface SchoolOptions {
  readonly devices: number;
  readonly floorDevices: number;
  /** Schools of `floorDevices` run side by side for the floor; the median one is the floor. */
  readonly floorRounds: number;
  /**
   * Load client processes per school, not in total: the floor's schools run at the same time, so 3
   * rounds with 4 workers each start 12.
   */
  readonly workers: number;
  readonly bellSeconds: number;
  readonly daySeconds: number;
  /**
   * Shortest and longest pause between quizzes, in that order; the header prints them as a range.
   */
  readonly paceSeconds: readonly [number, number];
  readonly editSeconds: number;
  readonly findKnee: boolean;
  /**
   * Devices added after each size that held. It is read only with `findKnee` and must be above
   * zero, or the search would repeat one size instead of growing.
   */
  readonly kneeStep: number;
  readonly step: (scenario: string) => StepListener;
}

const KIB = 1024;
/** The most a connected device may cost the server, in heap and in resident memory. */
const PER_DEVICE_BUDGET = 64 * KIB;
/** The bare broadcast's messages: one at a time, each to every socket. */
const FLOOR_MESSAGES = 20;

/**
 * A spread as "p50 / p99", the order the figure labels in the table promise.
 */
const pair = (s: Spread) => `${ms(s.p50)} / ${ms(s.p99)}`;
const kib = (bytes: number) => `${(bytes / KIB).toFixed(1)} KiB`;
const mib = (bytes: number) => `${(bytes / KIB / KIB).toFixed(1)} MiB`;
/**
 * Takes a fraction, not a percentage: 0.934 prints as "93 %".
 */
const pct = (v: number) => `${(v * 100).toFixed(0)} %`;

/**
 * One size measured and judged. `missed` names the rows whose budget broke, while `problems` holds
 * failures of the run itself; the knee search stops on either.
 */
export interface SchoolRun {
  readonly devices: number;
  readonly figures: SchoolDayFigures;
  readonly broadcast: Spread;
  readonly rows: Row[];
  readonly problems: string[];
  /** Budgets that missed, in the table's order. */
  readonly missed: string[];
}

/**
 * Times one message reaching `sockets` bare connections. `once` passes the same N as the school it
 * measures, so the catalogue edit's ratio compares two fan-outs of equal width.
 */
async function broadcastFloor(
  sockets: number,
  workers: number,
  step: StepListener,
): Promise<Spread> {
  step('the bare broadcast floor');
  const bare = await startProcess('bench/bare_broadcast.ts', {});
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and kill the
    // server while its sockets were still waiting for messages.
    return await runBroadcastFloor({ url: bare.url, sockets, workers, messages: FLOOR_MESSAGES });
  } finally {
    bare.child.kill('SIGKILL');
  }
}

/**
 * The floor's schools and the measured one both get their settings here, so they differ only in
 * device count and step listener. A setting given to one alone would make the ratio compare two
 * different days.
 */
function size(options: SchoolOptions, devices: number, step: StepListener): SchoolDaySize {
  return {
    devices,
    workers: options.workers,
    bellSeconds: options.bellSeconds,
    daySeconds: options.daySeconds,
    paceSeconds: options.paceSeconds,
    editSeconds: options.editSeconds,
    onStep: step,
  };
}

/**
 * One row per phase, for reading only: without `holds` these rows can never count as a missed
 * budget. The same phases feed `limitedBy`, which does draw a conclusion from them.
 */
function loadRows(phases: readonly PhaseLoad[]): Row[] {
  return phases.map((p) => ({
    figure: `  load, ${p.phase} (${p.seconds} s)`,
    value:
      `server event loop ${pct(p.serverLoop.mean)} (busiest second ${pct(p.serverLoop.max)}), ` +
      `CPU ${p.serverCpu.toFixed(2)} cores, ${p.serverFiles} files open`,
    baseline: `busiest load client: event loop ${pct(p.clientLoop)}, CPU ${p.clientCpu.toFixed(2)} cores`,
    budget: '',
  }));
}

/** A ratio row, or the figure alone when the run took no floor for it. */
function againstFloor(
  figure: string,
  value: Spread,
  floor: Spread | undefined,
  floorIs: string,
  detail: string,
): Row {
  // With no floor there is no ratio and no verdict, so this figure can neither miss its budget nor
  // end a knee search.
  if (floor === undefined) {
    return {
      figure,
      value: `${ms(value.p99)}; ${detail}`,
      baseline: 'no floor in this run',
      budget: '',
    };
  }
  // p99 is set against p99, so a floor of 40 ms allows up to 80 ms.
  return ratioRow({ figure, value: value.p99, floor: floor.p99, floorIs, most: 2, detail });
}

/** The floor's schools, and the one of median acknowledged p99 that the ratios are taken to. */
export interface SchoolFloor {
  readonly rounds: readonly SchoolDayFigures[];
  readonly median: SchoolDayFigures;
}

/**
 * Picks a whole school rather than a median per figure, so every floor figure shown comes from one
 * and the same run.
 */
export function medianRound(rounds: readonly SchoolDayFigures[]): SchoolFloor {
  // Sorts a copy, because `rounds` is returned as it came and the table lists the p99s in that
  // order.
  const sorted = [...rounds].sort((a, b) => a.acknowledged.p99 - b.acknowledged.p99);
  // The middle index, or the lower of the two middles: 3 rounds give index 1, and 4 rounds also
  // give 1, the second fastest. No rounds give -1, which finds nothing and leads to the error
  // below.
  const median = sorted[(sorted.length - 1) >> 1];
  if (median === undefined) throw new Error('a floor of no rounds');
  return { rounds, median };
}

/**
 * Turns one day's figures into table rows and a list of problems. The floor school may be absent,
 * but the bare broadcast is required, so the edit's ratio is judged even in a run without a floor.
 */
function judge(
  figures: SchoolDayFigures,
  floor: SchoolFloor | undefined,
  broadcast: Spread,
): { rows: Row[]; problems: string[] } {
  const n = figures.devices;
  const connected = figures.connectedAtPeak;
  // Growth from before the devices to the peak, shared among those actually connected: 32 MiB more
  // at 1,000 connected is about 32.8 KiB each. Dividing by the devices asked for would flatter a
  // server that some never reached. The lower bound of 1 avoids dividing by zero when none
  // connected.
  const perDevice = (bytes: { before: number; peak: number }) =>
    (bytes.peak - bytes.before) / Math.max(1, connected);
  const restart = figures.restart;
  // Names the rounds only when there were at least two; the median of a single school needs no
  // explanation.
  const rounds =
    floor === undefined || floor.rounds.length < 2
      ? ''
      : `, the median of ${floor.rounds.length} side by side (p99s ${floor.rounds
          .map((r) => ms(r.acknowledged.p99))
          .join(', ')})`;
  // The order here is also the order of `missed`, and so of the knee's summary. Only rows with a
  // `holds` verdict are judged. The sign-in row sets the storm's p99 against the idle p50, and the
  // two memory rows use the fixed budget as their floor with a ratio of at most 1.
  const rows: Row[] = [
    againstFloor(
      `completion sent → acknowledged p99, ${n} devices`,
      figures.acknowledged,
      floor?.median.acknowledged,
      `the same at ${floor?.median.devices ?? 0} devices${rounds}`,
      `p50 ${ms(figures.acknowledged.p50)}, ${figures.acknowledged.count} completions`,
    ),
    {
      figure: '  completions sent while a change went out to every device / at other times',
      value: `p99 ${ms(figures.acknowledgedByMoment.inFanOut.p99)} of ${figures.acknowledgedByMoment.inFanOut.count}`,
      baseline: `p99 ${ms(figures.acknowledgedByMoment.otherwise.p99)} of ${figures.acknowledgedByMoment.otherwise.count}`,
      budget: '',
    },
    ratioRow({
      figure: `catalogue edit → shown by all ${n} devices, p99 of ${figures.edits} edits`,
      value: figures.editSeenByAll.p99,
      floor: broadcast.p99,
      floorIs: `bare broadcast of one message to ${n} sockets, p99 of ${broadcast.count}`,
      most: 2,
      detail: `p50 ${ms(figures.editSeenByAll.p50)}`,
    }),
    ...(restart
      ? [
          ratioRow({
            figure: 'new sign-in during the restart storm (one every 100 ms), p99',
            value: restart.signInStorm.p99,
            floor: restart.signInIdle.p50,
            floorIs: `the same server at rest, p50 of ${restart.signInIdle.count}`,
            most: 2,
            detail:
              `p50 ${ms(restart.signInStorm.p50)}, ${restart.signInStorm.count} sign-ins, ` +
              `${restart.signInFailures} failed; the first after the restart: ` +
              `${restart.signInFirst === undefined ? 'none' : ms(restart.signInFirst)}`,
          }),
        ]
      : []),
    ratioRow({
      figure: 'server heap per connected device',
      value: perDevice(figures.heap),
      floor: PER_DEVICE_BUDGET,
      floorIs: 'the budget',
      show: kib,
      most: 1,
      detail: `${mib(figures.heap.before)} → ${mib(figures.heap.peak)}, ${connected} connected`,
    }),
    ratioRow({
      figure: 'server RSS per connected device',
      value: perDevice(figures.rss),
      floor: PER_DEVICE_BUDGET,
      floorIs: 'the budget',
      show: kib,
      most: 1,
      detail: `${mib(figures.rss.before)} → ${mib(figures.rss.peak)}`,
    }),
    {
      figure: 'acknowledged and lost, or applied twice',
      value: String(figures.storeProblems.length),
      baseline: `${figures.completions} completions, ${restart?.resent ?? 0} sent again after the restart`,
      budget: 'none',
      holds: figures.storeProblems.length === 0,
    },
    {
      figure: 'bell: every device ready',
      value:
        figures.bellAllReadyMs === undefined
          ? 'not every device'
          : `${(figures.bellAllReadyMs / 1000).toFixed(1)} s after the bell`,
      baseline: `app opened → listeners' first snapshots ${pair(figures.openToReady)}`,
      budget: '',
    },
    {
      figure: 'bell: fresh sign-ins (p50 / p99)',
      value: pair(figures.freshSignIn),
      baseline: `${figures.freshSignIn.count} of ${n} devices`,
      budget: '',
    },
    {
      figure: "completion → the same person's other device (p50 / p99)",
      value: pair(figures.siblingSeen),
      baseline: floor
        ? `at ${floor.median.devices} devices: ${pair(floor.median.siblingSeen)}`
        : '',
      budget: '',
    },
    {
      figure: 'catalogue edit → each device (p50 / p99)',
      value: pair(figures.editSeenByEach),
      baseline: floor
        ? `at ${floor.median.devices} devices, by all: ${pair(floor.median.editSeenByAll)}`
        : '',
      budget: '',
    },
    {
      figure: 'question bank imported by the content tool → shown by every device',
      value:
        figures.bankSeenByAllMs === undefined ? 'not by every device' : ms(figures.bankSeenByAllMs),
      baseline: `the tool's own run: ${figures.bankToolMs === undefined ? 'failed' : ms(figures.bankToolMs)}`,
      budget: '',
    },
    ...(restart
      ? [
          {
            figure: 'restart: killed → listening again',
            value: ms(restart.downMs),
            baseline: '',
            budget: '',
          },
          {
            figure: 'restart: listening → every device ready again',
            value: restart.allBackMs === undefined ? 'not every device' : ms(restart.allBackMs),
            baseline: `each device (p50 / p99): ${pair(restart.reconnect)} of ${restart.reconnect.count}`,
            budget: '',
          },
        ]
      : []),
    ...loadRows(figures.phases),
  ];
  // Store problems count twice on purpose of reading: as a failed row in the table and, with their
  // own text, among the problems.
  const problems = [...figures.unexpected, ...figures.storeProblems, ...figures.viewProblems];
  // Asked only when the day had a restart; a day without one has nobody to wait for.
  if (restart && restart.allBackMs === undefined) problems.push('not every device came back');
  return { rows, problems };
}

/**
 * Measures one size. The bare broadcast finishes and its process is killed before the school day
 * starts, so neither load disturbs the other. The floor school is passed in, which lets a knee
 * search reuse one floor for every size.
 */
async function once(
  options: SchoolOptions,
  devices: number,
  floor: SchoolFloor | undefined,
): Promise<SchoolRun> {
  const step = options.step(`school, ${devices} devices`);
  const broadcast = await broadcastFloor(devices, options.workers, step);
  const figures = await runSchoolDay(size(options, devices, step));
  const { rows, problems } = judge(figures, floor, broadcast);
  // Compares with `false` exactly: rows for reading leave `holds` undefined, and a plain negation
  // would report each of them as missed.
  const missed = rows.filter((r) => r.holds === false).map((r) => r.figure);
  return { devices, figures, broadcast, rows, problems, missed };
}

function header(options: SchoolOptions): string {
  const limit = openFileLimit();
  // A connection per device on the server, a few HTTP ones (two files each) per load client.
  const needed = options.devices + 128 + options.workers * 32 * 2;
  // The open-file estimate for 1,000 devices and 4 workers is 1,000 + 128 + 256 = 1,384. The 0.6
  // only words the moment of the kill: `size` passes no such time to `runSchoolDay`, so a change
  // there has to be repeated here.
  return (
    `school: N devices of people with 1 to 3 each (about 10 % sign in afresh, the rest resume ` +
    `their session), the bell ${options.bellSeconds} s, a day of ${options.daySeconds} s, a quiz every ` +
    `${options.paceSeconds[0]}–${options.paceSeconds[1]} s, a catalogue edit every ` +
    `${options.editSeconds} s, a question bank imported once, kill -9 at ${Math.round(
      options.daySeconds * 0.6,
    )} s; ${options.workers} client processes\n` +
    `school: the server runs on the defaults except the per-address limits (every device shares ` +
    `one loopback address): ${describeLimits(perAddressMeasuringEnv())}\n` +
    `school: open-file limit ${String(limit)} (ulimit -n; the server takes one per device and ` +
    `keeps 128: ${needed} for ${options.devices} devices)`
  );
}

/** One school day at `options.devices`, or the knee; rows and problems for the soak's table. */
export async function schoolScenario(
  options: SchoolOptions,
  print: (text: string) => void,
): Promise<{ problems: string[] }> {
  print(header(options));
  // `--floor-devices 0` leaves the floor out (the smoke, which judges no figure). The
  // floor's schools run side by side: a p99 of a few hundred completions moves with whatever
  // else the machine does, and the median of several is steadier than one, at no more time.
  const floorStep = options.step(`school, ${options.floorDevices} devices (the floor)`);
  // At least one school runs whenever `floorDevices` is above zero, even with `floorRounds` at 0.
  // If one of them throws, the whole scenario fails.
  const floorRounds =
    options.floorDevices > 0
      ? await Promise.all(
          Array.from({ length: Math.max(1, options.floorRounds) }, () =>
            runSchoolDay(size(options, options.floorDevices, floorStep)),
          ),
        )
      : [];
  const floor = floorRounds.length > 0 ? medianRound(floorRounds) : undefined;
  // Gathers the problems of every floor school, not just the median one, since a lost completion
  // matters in whichever round it happened.
  const floorProblems = floorRounds.flatMap((f) => [
    ...f.unexpected,
    ...f.storeProblems,
    ...f.viewProblems,
  ]);
  if (!options.findKnee) {
    const run = await once(options, options.devices, floor);
    print(formatTable(run.rows));
    // A missed budget shows in the table but is not returned as a problem; only failures of the
    // runs are.
    return { problems: [...floorProblems, ...run.problems] };
  }
  const held: SchoolRun[] = [];
  let broke: SchoolRun | undefined;
  // There is no upper bound: the loop ends at the first size that misses a budget or has a
  // problem. From 1,000 with a step of 500, a break at 2,000 leaves 1,000 and 1,500 in `held`.
  for (let n = options.devices; ; n += options.kneeStep) {
    const run = await once(options, n, floor);
    // Printed size by size, so the earlier tables are already out if a later run throws.
    print(`\nschool at ${n} devices:\n${formatTable(run.rows)}`);
    if (run.missed.length > 0 || run.problems.length > 0) {
      broke = run;
      break;
    }
    held.push(run);
  }
  print(knee(held, broke));
  // The breaking run's problems are the result being looked for, so they go into the knee's text
  // and only the floor's are returned.
  return { problems: floorProblems };
}

/** What limited the run that broke: the first of the server's event loop, the descriptors, the load clients. */
export function limitedBy(run: SchoolRun, openFiles: number | undefined): string {
  const phases = run.figures.phases;
  // Finds the phase with the highest value, so a reason can name when it happened. A tie keeps the
  // earlier phase. The cast relies on the run having at least one phase.
  const busiest = (pick: (p: PhaseLoad) => number) =>
    phases.reduce((best, p) => (pick(p) > pick(best) ? p : best), phases[0] as PhaseLoad);
  const server = busiest((p) => p.serverLoop.max);
  const client = busiest((p) => p.clientLoop);
  const files = Math.max(...phases.map((p) => p.serverFiles));
  // Causes do not exclude one another: each that applies is added in the order checked, and all
  // are joined in the answer.
  const reasons: string[] = [];
  // Close to the limit is enough: with 1,024 files allowed, 973 open counts as reaching it. An
  // unknown limit skips the check.
  if (openFiles !== undefined && files >= openFiles * 0.95) {
    reasons.push(`descriptors: the server held ${files} of its ${openFiles} files`);
  }
  if (run.figures.connectedAtPeak < run.devices) {
    reasons.push(
      `descriptors or refusals: ${run.figures.connectedAtPeak} of ${run.devices} devices connected at the peak`,
    );
  }
  // Load clients this busy may be late in sending and in noting arrivals, so the size found could
  // be their limit rather than the server's.
  if (client.clientLoop >= 0.9) {
    reasons.push(
      `the load clients (not the server's knee): one was busy ${pct(client.clientLoop)} in "${client.phase}"`,
    );
  }
  // Uses the busiest second rather than the mean, since a short spell of saturation, as at the
  // bell, would vanish in a phase's average.
  if (server.serverLoop.max >= 0.9) {
    reasons.push(
      `the server's event loop: busy ${pct(server.serverLoop.max)} in the busiest second of "${server.phase}"`,
    );
  }
  if (reasons.length === 0) {
    reasons.push(
      `none saturated (server event loop at most ${pct(server.serverLoop.max)}, busiest load client ` +
        `${pct(client.clientLoop)}, ${files} files): see the figures`,
    );
  }
  return reasons.join('; ');
}

function knee(held: readonly SchoolRun[], broke: SchoolRun | undefined): string {
  // Sizes are tried in rising order, so the last one held is the largest; it is undefined when the
  // very first size broke.
  const largest = held.at(-1);
  const lines = [
    `\nknee: the largest school where every budget held: ${
      largest ? `${largest.devices} devices` : 'none of the sizes tried'
    }`,
  ];
  if (broke) {
    // Every missed budget is named but only the first five problems, which keeps the line readable
    // when many devices fail alike.
    lines.push(
      `knee: at ${broke.devices} devices ${[...broke.missed, ...broke.problems.slice(0, 5)].join('; ')}`,
      `knee: limited by ${limitedBy(broke, openFileLimit())}`,
    );
  }
  return lines.join('\n');
}
