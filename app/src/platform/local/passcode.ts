/**
 * The admin gate's check: the server compares, so the plain passcode never reaches the app.
 *
 * So that a reload without the server does not lock the person out of what the device has
 * kept, the device keeps a salted, slow hash of the passcode the server last accepted
 * (never the passcode itself), and checks against it only while the server cannot be
 * reached. Whenever the server answers, its answer rules: a passcode it refuses that the
 * kept hash still matches (the passcode was changed) is forgotten on the device.
 */
import { passcodeResultSchema } from '#protocol/messages';
import { appLog, errorText } from '../log.ts';
import {
  DEFAULT_ITERATIONS,
  makePasscodeHash,
  parsePasscodeHash,
  passcodeHashMatches,
  type PasscodeHash,
} from '../passcode_hash.ts';
import { CloudError, type PasscodeChecker } from '../types.ts';
import type { SessionStorage } from './auth.ts';
import type { HttpClient } from './http.ts';

/** Where the hash of the passcode last accepted on this device is kept. */
export const ACCEPTED_PASSCODE_KEY = 'drillbook.gate.accepted';

export interface LocalPasscodeOptions {
  /** The device's storage; without it the gate needs the server every time. */
  readonly storage?: SessionStorage | undefined;
  /** The hash's work factor (tests take the smallest allowed). */
  readonly iterations?: number | undefined;
}

export function createLocalPasscodeChecker(
  http: HttpClient,
  options: LocalPasscodeOptions = {},
): PasscodeChecker {
  const { storage, iterations = DEFAULT_ITERATIONS } = options;

  const kept = (): PasscodeHash | null => {
    const text = storage?.getItem(ACCEPTED_PASSCODE_KEY) ?? null;
    if (text === null) return null;
    try {
      return parsePasscodeHash(text);
    } catch (error) {
      appLog(`the kept passcode hash is unreadable and is forgotten: ${errorText(error)}`);
      storage?.removeItem(ACCEPTED_PASSCODE_KEY);
      return null;
    }
  };

  // The hash is made after the answer, off the way to the next screen; WebCrypto derives it
  // off the page's thread.
  const keep = (passcode: string): void => {
    if (storage === undefined) return;
    makePasscodeHash(passcode, undefined, iterations)
      .then((text) => storage.setItem(ACCEPTED_PASSCODE_KEY, text))
      .catch((error: unknown) => appLog(`the accepted passcode was not kept: ${errorText(error)}`));
  };

  const forgetIfKept = async (passcode: string): Promise<void> => {
    const hash = kept();
    if (hash !== null && (await passcodeHashMatches(hash, passcode))) {
      storage?.removeItem(ACCEPTED_PASSCODE_KEY);
    }
  };

  return {
    async matches(passcode) {
      let match: boolean;
      try {
        ({ match } = await http.json(
          { method: 'POST', path: '/admin/passcode', json: { passcode } },
          passcodeResultSchema,
        ));
      } catch (error) {
        const hash = error instanceof CloudError && error.code === 'unavailable' ? kept() : null;
        if (hash === null) throw error;
        return passcodeHashMatches(hash, passcode);
      }
      if (match) keep(passcode);
      else await forgetIfKept(passcode);
      return match;
    },
  };
}
