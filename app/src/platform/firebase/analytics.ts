/**
 * Screen views for Google Analytics. The SDK is set up on the first view, and only where the
 * browser supports it (cookies, IndexedDB, not an extension page); elsewhere a view is
 * dropped quietly, as it would be by a blocker, and never fails the caller.
 */
import type { FirebaseApp } from 'firebase/app';
import {
  getAnalytics,
  isSupported,
  logEvent,
  type Analytics as SdkAnalytics,
} from 'firebase/analytics';
import type { Analytics } from '../types.ts';
import { mapped } from './errors.ts';

/** The screen class reported with every view; the app has one kind of screen. */
export const SCREEN_CLASS = 'Drillbook';

export interface AnalyticsSdk {
  isSupported(): Promise<boolean>;
  getAnalytics(app: FirebaseApp): SdkAnalytics;
  logEvent(analytics: SdkAnalytics, name: 'screen_view', params: ScreenViewParams): void;
}

export interface ScreenViewParams {
  readonly firebase_screen: string;
  readonly firebase_screen_class: string;
}

const realSdk: AnalyticsSdk = {
  isSupported,
  getAnalytics,
  logEvent: (analytics, name, params) => logEvent(analytics, name, { ...params }),
};

export function createFirebaseAnalytics(app: FirebaseApp, sdk: AnalyticsSdk = realSdk): Analytics {
  let ready: Promise<SdkAnalytics | null> | null = null;

  const analytics = (): Promise<SdkAnalytics | null> => {
    ready ??= sdk.isSupported().then(
      (supported) => (supported ? sdk.getAnalytics(app) : null),
      (error: unknown) => {
        // Not kept: the next view asks again.
        ready = null;
        throw error;
      },
    );
    return ready;
  };

  return {
    setCurrentScreen: (screenName) =>
      mapped(async () => {
        const target = await analytics();
        if (!target) return;
        sdk.logEvent(target, 'screen_view', {
          firebase_screen: screenName,
          firebase_screen_class: SCREEN_CLASS,
        });
      }),
  };
}
