/**
 * What the signed-in person may do, as the local server says for their session
 * (`GET /auth/rights`): asked at every sign-in, and again once the server can be reached
 * when it could not be. Until it has answered, the person has `NO_RIGHTS`: a control shown
 * too late is better than one shown to someone the server then refuses.
 */
import { rightsSchema } from '#protocol/messages';
import { appLog, errorText } from '../log.ts';
import {
  CloudError,
  NO_RIGHTS,
  type Auth,
  type Observer,
  type Rights,
  type RightsSource,
  type Unsubscribe,
  type User,
} from '../types.ts';
import { Watchers } from '../watchers.ts';
import type { HttpClient } from './http.ts';

export interface LocalRightsOptions {
  readonly http: HttpClient;
  readonly auth: Pick<Auth, 'onAuthStateChanged'>;
  /** The session requests carry now. */
  readonly session: () => string | null;
  /** Calls back at each change of whether the server can be reached. */
  readonly onReachable: (listener: (reachable: boolean) => void) => Unsubscribe;
}

const same = (a: Rights, b: Rights): boolean =>
  a.catalogues === b.catalogues && a.classResults === b.classResults;

export function createLocalRights(options: LocalRightsOptions): RightsSource {
  const watchers = new Watchers<Rights>();
  let current: Rights = NO_RIGHTS;
  let user: User | null = null;
  /** Counts sign-in changes; an answer for an earlier one is dropped. */
  let turn = 0;
  let askAgain = false;
  let started = false;

  const become = (rights: Rights): void => {
    if (same(rights, current)) return;
    current = rights;
    watchers.emit(current);
  };

  const ask = (): void => {
    const session = options.session();
    if (user === null || session === null) return;
    const mine = turn;
    askAgain = false;
    options.http.json({ method: 'GET', path: '/auth/rights', session }, rightsSchema).then(
      (rights) => {
        if (mine === turn) become(Object.freeze({ ...rights }));
      },
      (error: unknown) => {
        if (mine !== turn) return;
        if (error instanceof CloudError && error.code === 'unavailable') askAgain = true;
        else appLog(`what this person may do is not known: ${errorText(error)}`);
      },
    );
  };

  const start = (): void => {
    if (started) return;
    started = true;
    options.auth.onAuthStateChanged({
      next: (signedIn) => {
        if (signedIn?.uid === user?.uid) return;
        user = signedIn;
        turn++;
        become(NO_RIGHTS);
        ask();
      },
      error: (error) => appLog(`rights: ${errorText(error)}`),
    });
    options.onReachable((reachable) => {
      if (reachable && askAgain) ask();
    });
  };

  return {
    onRightsChanged(observer: Observer<Rights>): Unsubscribe {
      start();
      const stop = watchers.add(observer);
      Watchers.tell(observer, current);
      return stop;
    },
  };
}
