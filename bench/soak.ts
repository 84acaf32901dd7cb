/**
 * `npm run soak`: the reliability scenarios at full size — many devices for a long time,
 * the heap before and after, a device that stops reading, SIGKILL under load — printed as
 * one table. Options: `--seconds 60 --clients 500 --workers N --book-share 0.1` (the share
 * of writes that edit a book, which every device listens to, rather than complete a quiz).
 *
 * `--scenario` names what runs, comma-separated: `stress` (the above, the default) and
 * `school`, a school day at human pace (`school_soak.ts`): `--devices 10000 --bell-seconds 10
 * --day-seconds 180 --pace 30-90 --edit-seconds 60 --floor-devices 100 --floor-rounds 3`, and
 * `--find-knee`
 * to raise the devices by `--knee-step 10000` until a budget breaks.
 *
 * The figures are for reading; what the scenarios check (nothing acknowledged lost, no
 * unexpected error, no leak) is listed under the table and sets the exit code. Every step of
 * a scenario must end within `--step-seconds` (plus the time it is meant to run for); one
 * that does not stops the soak with the step's name.
 */
import os from 'node:os';
import { parseArgs } from 'node:util';
import { percentile } from '../server/src/reliability/fleet.ts';
import {
  runKillScenario,
  runLoadScenario,
  type StepListener,
} from '../server/src/reliability/scenarios.ts';
import { describeLimits, MEASURING_ENV } from '../server/src/reliability/measuring_limits.ts';
import { runStalledScenario, stalledScenarioSettings } from '../server/src/reliability/stalled.ts';
import { startTestServer } from '../server/src/testing/test_server.ts';
import { schoolScenario } from './school_soak.ts';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    clients: { type: 'string', default: '500' },
    'book-share': { type: 'string', default: '0.1' },
    workers: { type: 'string', default: String(Math.max(2, Math.min(8, os.cpus().length >> 1))) },
    'step-seconds': { type: 'string', default: '120' },
    scenario: { type: 'string', default: 'stress' },
    devices: { type: 'string', default: '10000' },
    'floor-devices': { type: 'string', default: '100' },
    'floor-rounds': { type: 'string', default: '3' },
    'bell-seconds': { type: 'string', default: '10' },
    'day-seconds': { type: 'string', default: '180' },
    pace: { type: 'string', default: '30-90' },
    'edit-seconds': { type: 'string', default: '60' },
    'find-knee': { type: 'boolean', default: false },
    'knee-step': { type: 'string', default: '10000' },
  },
});
const scenarios = new Set(values.scenario.split(',').map((s) => s.trim()));
for (const name of scenarios) {
  if (name !== 'stress' && name !== 'school') {
    console.error(`soak: no scenario "${name}"; say stress, school or both (stress,school)`);
    process.exit(2);
  }
}
const seconds = Number(values.seconds);
const clients = Number(values.clients);
const workers = Number(values.workers);
const bookShare = Number(values['book-share']);
const stepMs = Number(values['step-seconds']) * 1000;
const DEVICES_EACH = 5;
const accounts = Math.max(1, Math.round(clients / DEVICES_EACH));

const rows: Array<[string, string, string]> = [];
const problems: string[] = [];
const row = (scenario: string, figure: string, value: string) =>
  rows.push([scenario, figure, value]);
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const ms = (v: number) => `${v.toFixed(1)} ms`;
const note = (scenario: string, found: readonly string[]) => {
  for (const p of found.slice(0, 20)) problems.push(`${scenario}: ${p}`);
  if (found.length > 20) problems.push(`${scenario}: … ${found.length - 20} more`);
};

/**
 * The step each scenario is at, with its deadline. The timer is referenced: a step waiting
 * on something that can no longer happen keeps the process alive until the deadline and is
 * then named, instead of the process ending quietly with its work undone.
 */
class Watchdog {
  private timer: NodeJS.Timeout | undefined;

  step(scenario: string): StepListener {
    return (step, runsForMs = 0) => {
      clearTimeout(this.timer);
      const limit = runsForMs + stepMs;
      this.timer = setTimeout(() => {
        console.error(
          `soak: the ${scenario} scenario hung at "${step}": not done within ${(limit / 1000).toFixed(0)} s`,
        );
        process.exit(2);
      }, limit);
    };
  }

  done(): void {
    clearTimeout(this.timer);
  }
}
const watchdog = new Watchdog();

/** The stress scenarios: load at machine speed, the stalled reader, SIGKILL under load. */
async function stress(): Promise<void> {
  console.log(
    `soak: ${accounts * DEVICES_EACH} devices (${accounts} people × ${DEVICES_EACH}), ` +
      `${seconds} s, ${workers} client processes\n` +
      `soak: servers run on the defaults except: ${describeLimits(MEASURING_ENV)}`,
  );

  const load = await runLoadScenario({
    accounts,
    devicesEach: DEVICES_EACH,
    workers,
    seconds,
    warmSeconds: Math.min(5, seconds / 4),
    bookShare,
    onStep: watchdog.step('load'),
  });
  row('load', 'devices', String(load.devices));
  row(
    'load',
    'writes acknowledged',
    `${load.run.acknowledged} in ${load.run.seconds.toFixed(1)} s`,
  );
  row('load', 'completions / book edits', `${load.completions} / ${load.bookEdits}`);
  row('load', 'throughput', `${load.run.perSecond.toFixed(0)} writes/s`);
  row('load', 'write latency p50 / p99', `${ms(load.run.p50)} / ${ms(load.run.p99)}`);
  row('memory', 'heap before', mib(load.heapBefore));
  row(
    'memory',
    'heap after load',
    `${mib(load.heapAfterLoad)} (${load.connectionsAfterLoad} connections)`,
  );
  row(
    'memory',
    'heap after leave',
    `${mib(load.heapAfterLeave)} (${load.connectionsAfterLeave} connections)`,
  );
  note('load', load.unexpected);
  note('load', load.storeProblems);
  note('load', load.viewProblems);
  if (load.unanswered > 0) problems.push(`load: ${load.unanswered} writes never answered`);
  if (load.heapAfterLeave > load.heapBefore * 1.1) {
    problems.push(`memory: heap after leave is more than 10 % above the baseline`);
  }

  const stalledStep = watchdog.step('stalled-reader');
  stalledStep('start the server');
  const titleBytes = 400 * 1024;
  const stalledSettings = stalledScenarioSettings(titleBytes);
  console.log(
    `soak: the stalled-reader scenario's changes are ${titleBytes / 1024} KiB, so its server has ` +
      `TEXT_FIELD_MAX_CHARS=${stalledSettings.maxTextChars} as well`,
  );
  const server = await startTestServer(stalledSettings);
  try {
    const stalled = await runStalledScenario(server, {
      readers: 20,
      titleBytes,
      baselineWrites: 60,
      maxWrites: 500,
      writesAfterClose: 60,
      onStep: stalledStep,
    });
    const lat = (v: number[]) => `${ms(percentile(v, 50))} / ${ms(percentile(v, 99))}`;
    row(
      'stalled',
      'closed after',
      stalled.closedAfterMs === undefined
        ? `never (${stalled.written} changes)`
        : `${stalled.closedAfterMs.toFixed(0)} ms, ${stalled.written} changes of ${titleBytes / 1024} KiB`,
    );
    row('stalled', 'most held for it', mib(stalled.mostBuffered));
    row('stalled', 'readers p50 / p99 without it', lat(stalled.baseline));
    row('stalled', 'readers p50 / p99 with it', lat(stalled.during));
    row('stalled', 'readers p50 / p99 after', lat(stalled.after));
    if (stalled.closedAfterMs === undefined) problems.push('stalled: never closed');
    if (!stalled.readersAgree) problems.push('stalled: readers ended with different states');
  } finally {
    stalledStep('stop the server');
    await server.close();
  }

  const kill = await runKillScenario({
    accounts,
    devicesEach: DEVICES_EACH,
    workers,
    killAfterMs: Math.max(1000, (seconds * 1000) / 4),
    bookShare,
    onStep: watchdog.step('kill -9'),
  });
  watchdog.done();
  row('kill -9', 'acknowledged before the kill', String(kill.acknowledged));
  row('kill -9', 'in flight, failed at the client', String(kill.inFlight));
  row('kill -9', 'acknowledged but lost', String(kill.storeProblems.length));
  note('kill -9', kill.unexpected);
  note('kill -9', kill.storeProblems);
}

if (scenarios.has('stress')) await stress();
if (scenarios.has('school')) {
  const [least, most] = values.pace.split('-').map(Number);
  const school = await schoolScenario(
    {
      devices: Number(values.devices),
      floorDevices: Number(values['floor-devices']),
      floorRounds: Number(values['floor-rounds']),
      workers,
      bellSeconds: Number(values['bell-seconds']),
      daySeconds: Number(values['day-seconds']),
      paceSeconds: [least ?? 30, most ?? least ?? 90],
      editSeconds: Number(values['edit-seconds']),
      findKnee: values['find-knee'],
      kneeStep: Number(values['knee-step']),
      step: (scenario) => watchdog.step(scenario),
    },
    (text) => console.log(text),
  );
  watchdog.done();
  note('school', school.problems);
}

const widths = [0, 1, 2].map((c) =>
  Math.max(...[['scenario', 'figure', 'value'], ...rows].map((r) => (r[c] ?? '').length)),
);
const line = (r: readonly string[]) => r.map((cell, c) => cell.padEnd(widths[c] ?? 0)).join('  ');
if (rows.length > 0) {
  console.log(line(['scenario', 'figure', 'value']));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}
console.log(problems.length === 0 ? '\nno problems found' : `\nproblems:\n${problems.join('\n')}`);
process.exitCode = problems.length === 0 ? 0 : 1;
