/**
 * The route stack itself, free of React: entries, the operations on them, the observers
 * and the history sync. `Navigator` renders it and feeds it the browser's back button.
 */
import type { ReactElement } from 'react';
import { HistorySync, type HistoryHost } from './history_sync.ts';
import type { NavigatorHandle, PushOptions, Route, RouteObserver, RouteTable } from './route.ts';

export interface PageEntry {
  readonly kind: 'page';
  readonly route: Route;
  readonly element: ReactElement;
  readonly popWith?: ((pop: () => void) => void) | undefined;
}

/** A dialog or sheet: drawn by its owner, kept here so that back closes it first. */
export interface ModalEntry {
  readonly kind: 'modal';
  readonly route: Route;
  readonly dismiss: () => void;
}

export type StackEntry = PageEntry | ModalEntry;

/** How the top page came to be on top; it picks the page's entrance animation. */
export type Entrance = 'none' | 'push' | 'pop';

export interface StackSnapshot {
  readonly entries: readonly StackEntry[];
  readonly topEntrance: Entrance;
}

export class RouteStack implements NavigatorHandle {
  private snapshot: StackSnapshot;
  private readonly listeners = new Set<() => void>();
  private history: HistorySync | undefined;
  private announced = false;
  private nextKey = 0;

  constructor(
    private readonly routes: RouteTable,
    initialRoute: string,
    private readonly observers: readonly RouteObserver[],
  ) {
    this.snapshot = { entries: [this.namedPage(initialRoute, undefined)], topEntrance: 'none' };
  }

  /**
   * Tells the observers about the first route (once) and follows the host's history.
   * Returns the function that stops following it.
   */
  start(host: HistoryHost | undefined): () => void {
    if (!this.announced) {
      this.announced = true;
      const first = this.snapshot.entries[0];
      if (first !== undefined) this.tell((o) => o.didPush?.(first.route, undefined));
    }
    if (host === undefined) return () => {};
    const history = new HistorySync(host, (count) => this.onHistoryBack(count));
    this.history = history;
    const detach = history.attach();
    return () => {
      detach();
      if (this.history === history) this.history = undefined;
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): StackSnapshot => this.snapshot;

  push(element: ReactElement, options: PushOptions = {}): void {
    const route = this.newRoute(options.name, options.args, true);
    const previous = this.top();
    this.commit(
      [...this.snapshot.entries, { kind: 'page', route, element, popWith: options.popWith }],
      'push',
    );
    this.history?.pushed();
    this.tell((o) => o.didPush?.(route, previous?.route));
  }

  pushNamed(name: string, args?: unknown): void {
    this.push(this.build(name, args), { name, args });
  }

  pushReplacementNamed(name: string, args?: unknown): void {
    const page = this.namedPage(name, args);
    const entries = this.snapshot.entries;
    const index = entries.findLastIndex((entry) => entry.kind === 'page');
    const old = entries[index];
    if (old === undefined) throw new Error('The route stack has no page to replace');
    // Dialogs of the replaced page go with it.
    const above = entries.slice(index + 1);
    this.commit([...entries.slice(0, index), page], 'push');
    this.history?.popped(above.length);
    for (let i = above.length - 1; i >= 0; i -= 1) {
      const removed = above[i];
      if (removed !== undefined)
        this.tell((o) => o.didRemove?.(removed.route, entries[index + i]?.route));
    }
    this.tell((o) => o.didReplace?.(page.route, old.route));
  }

  pushNamedAndRemoveAll(name: string, args?: unknown): void {
    const page = this.namedPage(name, args);
    const old = this.snapshot.entries;
    this.commit([page], 'push');
    // The new route takes over the first route's history entry.
    this.history?.popped(old.length - 1);
    this.tell((o) => o.didPush?.(page.route, old.at(-1)?.route));
    for (let i = old.length - 1; i >= 0; i -= 1) {
      const removed = old[i];
      if (removed !== undefined) this.tell((o) => o.didRemove?.(removed.route, old[i - 1]?.route));
    }
  }

  pop(): void {
    this.maybePop();
  }

  maybePop(): boolean {
    if (!this.canPop()) return false;
    this.popTop();
    this.history?.popped(1);
    return true;
  }

  canPop(): boolean {
    return this.snapshot.entries.length > 1;
  }

  /** Registers an open dialog or sheet; `dismiss` is how the stack asks its owner to close it. */
  pushModal(dismiss: () => void): string {
    const route = this.newRoute(undefined, undefined, false);
    const previous = this.top();
    this.commit(
      [...this.snapshot.entries, { kind: 'modal', route, dismiss }],
      this.snapshot.topEntrance,
    );
    this.history?.pushed();
    this.tell((o) => o.didPush?.(route, previous?.route));
    return route.key;
  }

  /** The owner closed its dialog or sheet itself (or went away): take it off the stack. */
  removeModal(key: string): void {
    const entries = this.snapshot.entries;
    const index = entries.findIndex((entry) => entry.route.key === key);
    const entry = entries[index];
    if (entry === undefined) return;
    const below = entries[index - 1];
    this.commit(entries.toSpliced(index, 1), this.snapshot.topEntrance);
    this.history?.popped(1);
    if (index === entries.length - 1) this.tell((o) => o.didPop?.(entry.route, below?.route));
    else this.tell((o) => o.didRemove?.(entry.route, below?.route));
  }

  private onHistoryBack(count: number): void {
    const entries = this.snapshot.entries;
    const leaving = new Set(entries.slice(Math.max(1, entries.length - count)));
    const top = entries.at(-1);
    // A wrapper may run the pop later (a view transition first captures the page as it
    // stands); by then only what the back went over is taken off, never a route come since.
    const pop = (): void => {
      while (this.canPop()) {
        const current = this.top();
        if (current === undefined || !leaving.has(current)) return;
        this.popTop();
      }
    };
    if (top?.kind === 'page' && top.popWith !== undefined && leaving.has(top)) top.popWith(pop);
    else pop();
  }

  private popTop(): void {
    const entries = this.snapshot.entries;
    const popped = entries.at(-1);
    if (popped === undefined) return;
    const below = entries.at(-2);
    this.commit(entries.slice(0, -1), popped.kind === 'page' ? 'pop' : this.snapshot.topEntrance);
    this.tell((o) => o.didPop?.(popped.route, below?.route));
    if (popped.kind === 'modal') popped.dismiss();
  }

  private top(): StackEntry | undefined {
    return this.snapshot.entries.at(-1);
  }

  private namedPage(name: string, args: unknown): PageEntry {
    return {
      kind: 'page',
      route: this.newRoute(name, args, true),
      element: this.build(name, args),
    };
  }

  private build(name: string, args: unknown): ReactElement {
    const make = Object.hasOwn(this.routes, name) ? this.routes[name] : undefined;
    if (make === undefined) throw new Error(`No route is named ${JSON.stringify(name)}`);
    return make(args);
  }

  private newRoute(name: string | undefined, args: unknown, isPageRoute: boolean): Route {
    this.nextKey += 1;
    return { key: `route-${this.nextKey}`, name, args, isPageRoute };
  }

  private commit(entries: readonly StackEntry[], topEntrance: Entrance): void {
    this.snapshot = { entries, topEntrance };
    for (const listener of [...this.listeners]) listener();
  }

  private tell(notify: (observer: RouteObserver) => void): void {
    for (const observer of this.observers) notify(observer);
  }
}
