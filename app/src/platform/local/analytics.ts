/** Screen views reported to the local server's analytics. */
import type { Analytics } from '../types.ts';
import type { HttpClient } from './http.ts';

export function createLocalAnalytics(http: HttpClient, session: () => string | null): Analytics {
  return {
    setCurrentScreen: (screenName) =>
      http.empty({
        method: 'POST',
        path: '/analytics/screen-view',
        json: { screenName },
        session: session(),
      }),
  };
}
