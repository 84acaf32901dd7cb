import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import type { Analytics as SdkAnalytics } from 'firebase/analytics';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createFirebaseAnalytics, SCREEN_CLASS, type AnalyticsSdk } from './analytics.ts';

const app: FirebaseApp = initializeApp(
  { projectId: 'demo-drillbook', apiKey: 'test', appId: '1:1:web:1' },
  'analytics-test',
);
afterAll(() => deleteApp(app));

function standIn(supported: Promise<boolean>): AnalyticsSdk & { logged: unknown[][] } {
  const logged: unknown[][] = [];
  return {
    logged,
    // Hands out the same promise on every call, so a test that needs the answer to change replaces
    // this method.
    isSupported: () => supported,
    getAnalytics: vi.fn(() => ({ app }) as SdkAnalytics),
    logEvent: (_a, name, params) => void logged.push([name, params]),
  };
}

describe('screen views', () => {
  it('in this browser the real SDK says "not supported", and a view resolves without sending', async () => {
    await expect(createFirebaseAnalytics(app).setCurrentScreen('/topics')).resolves.toBeUndefined();
  });

  it('are sent as screen_view with the route name and our screen class', async () => {
    const sdk = standIn(Promise.resolve(true));
    const analytics = createFirebaseAnalytics(app, sdk);
    await analytics.setCurrentScreen('/');
    await analytics.setCurrentScreen('/ebooks');
    expect(sdk.logged).toEqual([
      ['screen_view', { firebase_screen: '/', firebase_screen_class: SCREEN_CLASS }],
      ['screen_view', { firebase_screen: '/ebooks', firebase_screen_class: SCREEN_CLASS }],
    ]);
    // Two views, one set-up: the second reuses the promise kept by the first.
    expect(sdk.getAnalytics).toHaveBeenCalledTimes(1);
  });

  it('are dropped where analytics is not supported', async () => {
    const sdk = standIn(Promise.resolve(false));
    await createFirebaseAnalytics(app, sdk).setCurrentScreen('/tests');
    expect(sdk.logged).toEqual([]);
    expect(sdk.getAnalytics).not.toHaveBeenCalled();
  });

  it('a failed support check fails that view and is asked again for the next', async () => {
    let calls = 0;
    const sdk = standIn(Promise.resolve(true));
    // Call 1 rejects and call 2 answers true, which works only if the rejected promise was not
    // kept.
    sdk.isSupported = () =>
      ++calls === 1 ? Promise.reject(new Error('no')) : Promise.resolve(true);
    const analytics = createFirebaseAnalytics(app, sdk);
    // A plain Error carries no SDK code, so it is mapped to `internal`.
    await expect(analytics.setCurrentScreen('/')).rejects.toMatchObject({ code: 'internal' });
    await analytics.setCurrentScreen('/profile');
    // Only '/profile' was logged; the failed '/' view is not queued or sent later.
    expect(sdk.logged).toHaveLength(1);
  });
});
