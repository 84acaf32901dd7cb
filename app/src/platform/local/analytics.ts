/** Screen views reported to the local server's analytics. */
import type { Analytics } from '../types.ts';
import type { HttpClient } from './http.ts';
import { RateBackoff } from './rate_backoff.ts';

/**
 * Posts each screen name to the local server through the backoff, reading the session inside the
 * callback so that a request started later carries the session current at that moment.
 */
export function createLocalAnalytics(
  http: HttpClient,
  session: () => string | null,
  backoff: RateBackoff = new RateBackoff(),
): Analytics {
  return {
    setCurrentScreen: (screenName) =>
      backoff.run('a screen view', () =>
        http.empty({
          method: 'POST',
          path: '/analytics/screen-view',
          json: { screenName },
          session: session(),
        }),
      ),
  };
}
