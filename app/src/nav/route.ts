/**
 * The vocabulary of the route stack: what a route is, what observers hear, and the
 * operations screens use to move between routes.
 */
import type { ReactElement } from 'react';

/** One entry of the route stack, as observers and screens see it. */
export interface Route {
  /** Unique for the life of the app; also the React key of the route's page. */
  readonly key: string;
  /** The route name for named routes; undefined for screens pushed by construction. */
  readonly name: string | undefined;
  readonly args: unknown;
  /** Full-screen pages are page routes; dialogs and bottom sheets are not. */
  readonly isPageRoute: boolean;
}

/**
 * Told about every change of the stack, synchronously, in the order the changes happen.
 * `previousRoute` is the route below `route` (for a pop: the one visible again).
 */
export interface RouteObserver {
  didPush?(route: Route, previousRoute: Route | undefined): void;
  didReplace?(newRoute: Route, oldRoute: Route): void;
  didPop?(route: Route, previousRoute: Route | undefined): void;
  didRemove?(route: Route, previousRoute: Route | undefined): void;
}

/** Route name → a factory that makes a new screen each time the route is opened. */
export type RouteTable = Readonly<Record<string, (args: unknown) => ReactElement>>;

export interface PushOptions {
  /** Only routes of the route table carry a name; others stay unnamed. */
  readonly name?: string;
  readonly args?: unknown;
  /**
   * Wraps the pop when the browser's back (a system back gesture, the history) takes the
   * route off, as the screen's own back button wraps it: a screen whose pictures fly back
   * in a view transition must fly them however the person goes back.
   */
  readonly popWith?: (pop: () => void) => void;
}

export interface NavigatorHandle {
  /** Pushes a screen made by the caller as a new page route. */
  push(element: ReactElement, options?: PushOptions): void;
  /** Pushes a new screen of the named route. */
  pushNamed(name: string, args?: unknown): void;
  /** Replaces the current page route (and whatever dialogs it had open) by the named route. */
  pushReplacementNamed(name: string, args?: unknown): void;
  /** Opens the named route and removes every other route. */
  pushNamedAndRemoveAll(name: string, args?: unknown): void;
  /** Closes the top dialog or sheet, or pops the top page; the first route never pops. */
  pop(): void;
  /** Like `pop`, and tells whether anything was closed. */
  maybePop(): boolean;
  /** Whether `pop` would close anything. */
  canPop(): boolean;
}
