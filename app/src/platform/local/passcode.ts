/** The admin gate's check: the server compares, so the plain passcode never reaches the app. */
import { passcodeResultSchema } from '#protocol/messages';
import type { PasscodeChecker } from '../types.ts';
import type { HttpClient } from './http.ts';

export function createLocalPasscodeChecker(http: HttpClient): PasscodeChecker {
  return {
    async matches(passcode) {
      const answer = await http.json(
        { method: 'POST', path: '/admin/passcode', json: { passcode } },
        passcodeResultSchema,
      );
      return answer.match;
    },
  };
}
