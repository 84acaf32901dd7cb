/*
 * Replays scripted waits and answers against the silence clock under fake timers, so ten seconds
 * pass at once. `run` gives each script a word of its own and returns the whole list of values its
 * observer got, so a repeated or missing announcement fails a row just as a wrong one does. The
 * last test joins a word to a browser whose online flag the test flips, and checks that both
 * signals merge into one sequence without repeats.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserConnectivity, type OnlineSource } from '../browser_connectivity.ts';
import { createServerWord, OFFLINE_AFTER_MS, serverWordConnectivity } from './server_word.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const T = OFFLINE_AFTER_MS;

/** `begin a` / `end a` a named wait, `heard`, or let this many milliseconds pass. */
type Step = `begin ${string}` | `end ${string}` | 'heard' | number;

/**
 * The observer joins before the first step, so the list starts with the `false` told on
 * subscribing.
 */
function run(steps: readonly Step[]): boolean[] {
  const word = createServerWord();
  const told: boolean[] = [];
  word.onSilenceChanged({ next: (silent) => told.push(silent), error: () => {} });
  // An entry stays after its `end`, so a second `end a` calls the same function again, which the
  // row about ending twice relies on.
  const ends = new Map<string, () => void>();
  for (const step of steps) {
    // A timer due exactly at the time reached fires too: `T - 1` stops at 9,999 ms, and 1 more
    // sets the clock off.
    if (typeof step === 'number') vi.advanceTimersByTime(step);
    else if (step === 'heard') word.heard();
    else if (step.startsWith('begin ')) ends.set(step.slice(6), word.begin());
    else ends.get(step.slice(4))?.();
  }
  return told;
}

describe('the word of the service', () => {
  // In the row that ends `a` twice, counting the second end would take the waits from 1 to 0 and
  // stop the clock, so the final `true` would be missing.
  it.each<[string, Step[], boolean[]]>([
    ['nothing waiting is never silence', [10 * T], [false]],
    ['a wait answered in time', ['begin a', T - 1, 'heard', 'end a', 10 * T], [false]],
    ['a wait given up on in time', ['begin a', T - 1, 'end a', 10 * T], [false]],
    ['a wait unanswered for the whole time', ['begin a', T - 1, 1], [false, true]],
    ['a word restarts the time', ['begin a', T - 1, 'heard', T - 1, 1], [false, true]],
    [
      'a wait that joins keeps the time of the first',
      ['begin a', T - 1, 'begin b', 1],
      [false, true],
    ],
    [
      'a wait that ends leaves the others to time',
      ['begin a', 'begin b', 'end a', T],
      [false, true],
    ],
    ['one wait ended twice ends once', ['begin a', 'begin b', 'end a', 'end a', T], [false, true]],
    ['a word ends the silence', ['begin a', T, 'heard'], [false, true, false]],
    [
      'a word with nothing waiting ends it too',
      ['begin a', T, 'end a', 'heard'],
      [false, true, false],
    ],
    [
      'silence stays when its waits are given up on',
      ['begin a', T, 'end a', 10 * T],
      [false, true],
    ],
    [
      'after a word, what still waits is timed again',
      ['begin a', T, 'heard', T - 1, 1],
      [false, true, false, true],
    ],
    [
      // Cached snapshots first, the server's a moment later: a first load.
      'a wait that starts after the silence ended is timed afresh',
      ['begin a', T, 'end a', 'heard', 'begin b', T - 1, 'heard', 'end b', 10 * T],
      [false, true, false],
    ],
  ])('%s', (_name, steps, told) => {
    expect(run(steps)).toEqual(told);
  });

  it('tells a late observer the silence as it is now', () => {
    const word = createServerWord();
    word.begin();
    vi.advanceTimersByTime(T);
    const told: boolean[] = [];
    word.onSilenceChanged({ next: (silent) => told.push(silent), error: () => {} });
    expect(told).toEqual([true]);
  });
});

/** `navigator.onLine` and its events, switched by the test. */
function fakeBrowser() {
  const listeners = new Set<() => void>();
  let online = true;
  const source: OnlineSource = {
    get onLine() {
      return online;
    },
    // The event type is ignored: a function registered for both events is held once and runs once
    // per switch.
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
  };
  const set = (now: boolean) => {
    // Set before the listeners run, since they may read `onLine` to learn the new state.
    online = now;
    for (const listener of [...listeners]) listener();
  };
  return { source, set };
}

describe('reachability from the browser and the service', () => {
  it('is reachable only while the browser is online and the service is not silent', async () => {
    const browser = fakeBrowser();
    const word = createServerWord();
    const connectivity = serverWordConnectivity(createBrowserConnectivity(browser.source), word);
    const told: boolean[] = [];
    const stop = connectivity.onReachableChanged({
      next: (reachable) => told.push(reachable),
      error: () => {},
    });
    // No time passes, but pending promise callbacks run before the wait begins.
    await vi.advanceTimersByTimeAsync(0);

    const end = word.begin();
    vi.advanceTimersByTime(T); // silent
    browser.set(false); // and offline: still unreachable, told once
    word.heard(); // the service answers, the browser is still offline
    browser.set(true); // both well
    browser.set(false); // offline with the service answering
    browser.set(true);
    end();
    expect(told).toEqual([true, false, true, false, true]);

    stop();
    // While subscribed, this switch from online to offline would have added a sixth value.
    browser.set(false);
    expect(told).toHaveLength(5);
  });
});
