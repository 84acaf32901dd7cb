/**
 * Reports every named page that becomes visible as the current screen of analytics. A
 * report never holds up navigation: it is started and left to finish, and a failure goes
 * to the debug log.
 */
import type { Route, RouteObserver } from '../nav/route.ts';
import type { Analytics } from '../services/analytics.ts';
import { errorText } from '../services/log.ts';

export type DebugLog = (line: string) => void;

export class AnalyticsRouteObserver implements RouteObserver {
  constructor(
    private readonly analytics: Analytics,
    private readonly debugLog: DebugLog = (line) => console.debug(line),
  ) {}

  didPush(route: Route): void {
    if (route.isPageRoute) this.report(route);
  }

  didReplace(newRoute: Route): void {
    if (newRoute.isPageRoute) this.report(newRoute);
  }

  didPop(route: Route, previousRoute: Route | undefined): void {
    // Only a page popped onto a page shows a screen again; closing a dialog does not.
    if (route.isPageRoute && previousRoute?.isPageRoute) this.report(previousRoute);
  }

  // Routes removed without being popped were never visible again: nothing to report.

  private report(route: Route): void {
    const name = route.name;
    if (name === undefined) return;
    const failed = (error: unknown): void =>
      this.debugLog(`screen view ${name} not reported: ${errorText(error)}`);
    try {
      this.analytics.setCurrentScreen(name).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
