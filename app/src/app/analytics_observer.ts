/**
 * Reports every named page that becomes visible as the current screen of analytics. A
 * report never holds up navigation: it is started and left to finish, and a failure goes
 * to the debug log.
 */
import type { Route, RouteObserver } from '../nav/route.ts';
import type { Analytics } from '../services/analytics.ts';
import { errorText } from '../services/log.ts';

const isPage = (route: Route): boolean => route.isPageRoute;

export type DebugLog = (line: string) => void;

export class AnalyticsRouteObserver implements RouteObserver {
  /**
   * The stack as the observer has heard of it: a popped page may uncover a dialog or a
   * drawer, and then the screen shown again is the page beneath them.
   */
  private readonly stack: Route[] = [];

  constructor(
    private readonly analytics: Analytics,
    private readonly debugLog: DebugLog = (line) => console.debug(line),
  ) {}

  didPush(route: Route): void {
    this.stack.push(route);
    if (route.isPageRoute) this.report(route);
  }

  didReplace(newRoute: Route, oldRoute: Route): void {
    const index = this.stack.findIndex((r) => r.key === oldRoute.key);
    if (index === -1) this.stack.push(newRoute);
    else this.stack.splice(index, 1, newRoute);
    if (newRoute.isPageRoute) this.report(newRoute);
  }

  didPop(route: Route, previousRoute: Route | undefined): void {
    this.forget(route);
    if (!route.isPageRoute || previousRoute === undefined) return;
    // Closing a dialog shows no new screen; a page popped shows the page it covered.
    const below = this.stack.findIndex((r) => r.key === previousRoute.key);
    const shown = below === -1 ? previousRoute : this.stack.slice(0, below + 1).findLast(isPage);
    if (shown?.isPageRoute) this.report(shown);
  }

  // Routes removed without being popped were never visible again: nothing to report.
  didRemove(route: Route): void {
    this.forget(route);
  }

  private forget(route: Route): void {
    const index = this.stack.findIndex((r) => r.key === route.key);
    if (index !== -1) this.stack.splice(index, 1);
  }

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
