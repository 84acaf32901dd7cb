/**
 * Time-ordered document ids made on the device: 8 characters of the time in milliseconds
 * (most significant first) and 12 random characters, over an alphabet in ascending
 * character order, so ids sort in the order they were made. An id made in the same
 * millisecond as the previous one counts the previous random part up by one instead of
 * drawing anew, which keeps ids in order within one millisecond too.
 */

export const PUSH_ID_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
export const PUSH_ID_LENGTH = 20;
const TIME_CHARS = 8;
const RANDOM_CHARS = 12;
const BASE = 64;

/** What one generator remembers between ids. */
interface PushIdState {
  lastTime: number;
  readonly digits: number[];
}

const newState = (): PushIdState => ({
  lastTime: Number.NaN,
  digits: new Array<number>(RANDOM_CHARS).fill(0),
});

/** `now` gives milliseconds since the epoch; `random` a number in [0, 1). */
function nextPushId(state: PushIdState, now: () => number, random: () => number): string {
  const time = Math.floor(now());
  const { digits } = state;
  if (time === state.lastTime) {
    // Add one to the 12-digit base-64 number, last digit first; all 63s wrap to zeros.
    for (let i = RANDOM_CHARS - 1; i >= 0; i--) {
      const digit = (digits[i] as number) + 1;
      digits[i] = digit % BASE;
      if (digit < BASE) break;
    }
  } else {
    state.lastTime = time;
    for (let i = 0; i < RANDOM_CHARS; i++) {
      digits[i] = Math.min(BASE - 1, Math.max(0, Math.floor(random() * BASE)));
    }
  }

  const timeChars = new Array<string>(TIME_CHARS);
  let rest = time;
  for (let i = TIME_CHARS - 1; i >= 0; i--) {
    timeChars[i] = PUSH_ID_ALPHABET.charAt(rest % BASE);
    rest = Math.floor(rest / BASE);
  }
  return timeChars.join('') + digits.map((d) => PUSH_ID_ALPHABET.charAt(d)).join('');
}

/** A generator with its own memory of the previous id. */
export function createPushIdGenerator(
  now: () => number = Date.now,
  random: () => number = Math.random,
): () => string {
  const state = newState();
  return () => nextPushId(state, now, random);
}

const shared = newState();

/** The next id of the app-wide generator. */
export function newPushId(
  now: () => number = Date.now,
  random: () => number = Math.random,
): string {
  return nextPushId(shared, now, random);
}
