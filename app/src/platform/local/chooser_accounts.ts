/**
 * The accounts the server's account chooser remembers in this browser (in the origin's local
 * storage, under the key its page uses, `server/src/auth/chooser/chooser.js`). On a device
 * others use next, Logout takes the person's account off the list, as signing out of Google
 * on a shared computer does: the next person is not offered it with a name and address.
 */
import { appLog, errorText } from '../log.ts';
import type { SessionStorage } from './auth.ts';

export const CHOOSER_ACCOUNTS_KEY = 'drillbook-chooser-accounts';

export function forgetChooserAccount(storage: SessionStorage | undefined, email: string): void {
  if (storage === undefined) return;
  try {
    const raw = storage.getItem(CHOOSER_ACCOUNTS_KEY);
    if (raw === null) return;
    const stored: unknown = JSON.parse(raw);
    if (!Array.isArray(stored)) return;
    const key = email.toLowerCase();
    const kept = stored.filter(
      (account: unknown) =>
        !(
          typeof account === 'object' &&
          account !== null &&
          'email' in account &&
          typeof account.email === 'string' &&
          account.email.toLowerCase() === key
        ),
    );
    if (kept.length === 0) storage.removeItem(CHOOSER_ACCOUNTS_KEY);
    else storage.setItem(CHOOSER_ACCOUNTS_KEY, JSON.stringify(kept));
  } catch (error) {
    appLog(`the chooser's account could not be forgotten: ${errorText(error)}`);
  }
}
