/*
 * Drives `startOnFreshPorts` with a scripted start function instead of a real emulator. The start
 * rejects with listed messages and counts its calls, so each test checks both the outcome and how
 * many attempts it took.
 */
import { describe, expect, it } from 'vitest';
import { startOnFreshPorts, type EmulatorProcess } from './process.ts';

const started: EmulatorProcess = {
  name: 'emulator',
  host: '127.0.0.1:1',
  pid: 1,
  output: [],
  stop: () => Promise.resolve(),
};

/** A start that fails with each of `failures` in turn, then succeeds. */
function startFailing(failures: readonly string[]) {
  let calls = 0;
  const start = () => {
    // Past the end of the list the failure is undefined, so that call succeeds: one listed failure
    // means success on call 2.
    const failure = failures[calls++];
    return failure === undefined ? Promise.resolve(started) : Promise.reject(new Error(failure));
  };
  return { start, calls: () => calls };
}

const TAKEN =
  'the Authentication emulator did not start: it exited (1)\nCould not start, port taken.';

describe('starting an emulator on fresh ports', () => {
  // The number is the starts expected: each failure listed, plus the one that succeeds.
  it.each([
    ['starts at once', [], 1],
    ['tries again when its port was taken', [TAKEN], 2],
    ['tries again when the port was not open to it', ['Port 36845 is not open on 127.0.0.1'], 2],
    ['tries again after an address in use', ['listen EADDRINUSE: address already in use'], 2],
  ])('%s', async (_case, failures, calls) => {
    const start = startFailing(failures);
    await expect(startOnFreshPorts(start.start)).resolves.toBe(started);
    expect(start.calls()).toBe(calls);
  });

  it('gives up after its attempts, with the last failure', async () => {
    // Four failures against three attempts, so the attempt limit ends the run and not the list.
    const start = startFailing([TAKEN, TAKEN, TAKEN, TAKEN]);
    await expect(startOnFreshPorts(start.start, 3)).rejects.toThrow('port taken');
    expect(start.calls()).toBe(3);
  });

  it('does not try again after any other failure', async () => {
    // A second start would succeed, so a retry would show as a resolved promise.
    const start = startFailing(['no answer on 127.0.0.1:9 within 60 s']);
    await expect(startOnFreshPorts(start.start)).rejects.toThrow('no answer');
    expect(start.calls()).toBe(1);
  });
});
