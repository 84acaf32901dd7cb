/** The admin gate's check. The plain passcode is never part of the app, only the answer. */
import { cloud } from '../platform/backend.ts';

export const passcodeMatches = (typed: string): Promise<boolean> => cloud().passcode.matches(typed);
