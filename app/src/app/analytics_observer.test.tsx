/*
 * Drives a real RouteStack on the test window and checks which screen names an
 * AnalyticsRouteObserver passes on, in order and with repeats. The first table runs stack
 * operations, some of them ending in a press of the back button, and compares the whole record.
 * The second gives the observer an analytics that fails, and checks the debug log and the stack
 * instead. Nothing is rendered, so the pages are empty elements. The running stack's stop function
 * is kept in a shared variable until the cleanup has let history settle.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RouteStack } from '../nav/route_stack.ts';
import type { RouteTable } from '../nav/route.ts';
import { pressBack, settleHistory } from '../nav/testing/history.ts';
import type { Analytics } from '../services/analytics.ts';
import { AnalyticsRouteObserver } from './analytics_observer.ts';

/** Analytics itself cannot run here: record the screens it is told about. */
class RecordingAnalytics implements Analytics {
  readonly screens: string[] = [];
  /**
   * Must return a promise, because the observer calls catch on the result.
   */
  setCurrentScreen(screenName: string): Promise<void> {
    this.screens.push(screenName);
    return Promise.resolve();
  }
}

const screenFor = () => <div />;
const routes: RouteTable = {
  '/': screenFor,
  '/topics': screenFor,
  '/profile': screenFor,
  '/tests': screenFor,
  '/ebooks': screenFor,
};

type Steps = (stack: RouteStack) => void | Promise<void>;

let stop: (() => void) | undefined;

afterEach(async () => {
  // Traversals finish asynchronously, so they settle before the stack stops; a late popstate could
  // otherwise reach the stack of the next test.
  await settleHistory();
  stop?.();
  stop = undefined;
});

function startStack(analytics: Analytics, debugLog?: (line: string) => void): RouteStack {
  const stack = new RouteStack(routes, '/', [new AnalyticsRouteObserver(analytics, debugLog)]);
  stop = stack.start(window);
  return stack;
}

describe('AnalyticsRouteObserver', () => {
  it.each<[string, Steps, string[]]>([
    ['the first route at start', () => {}, ['/']],
    ['a pushed named route', (s) => s.pushNamed('/topics'), ['/', '/topics']],
    ['a pushed unnamed page', (s) => s.push(<div />), ['/']],
    [
      'a named route replacing an unnamed one',
      (s) => {
        s.push(<div />);
        s.pushReplacementNamed('/topics');
      },
      ['/', '/topics'],
    ],
    [
      'a pop back onto a named page',
      (s) => {
        s.pushNamed('/topics');
        s.pushNamed('/profile');
        // Uncovers /topics, which is reported a second time: a page counts again whenever a pop
        // makes it visible.
        s.pop();
      },
      ['/', '/topics', '/profile', '/topics'],
    ],
    [
      'the back button onto a named page',
      async (s) => {
        s.pushNamed('/topics');
        s.pushNamed('/tests');
        await pressBack();
      },
      ['/', '/topics', '/tests', '/topics'],
    ],
    [
      'a pop from an unnamed page onto a named one',
      (s) => {
        s.pushNamed('/topics');
        s.push(<div />);
        s.pop();
      },
      ['/', '/topics', '/topics'],
    ],
    [
      'a pop from an unnamed page onto an unnamed one',
      (s) => {
        s.pushNamed('/topics');
        s.push(<div />);
        s.push(<div />);
        // The page uncovered has no name, so nothing is reported; the observer does not look
        // further down to /topics.
        s.pop();
      },
      ['/', '/topics'],
    ],
    [
      'clear-and-open: only the new route, none of the removed ones',
      (s) => {
        s.pushNamed('/topics');
        s.pushNamed('/profile');
        s.pushNamedAndRemoveAll('/');
      },
      ['/', '/topics', '/profile', '/'],
    ],
    [
      'a pop from a page opened over a drawer onto the named page under the drawer',
      (s) => {
        s.pushNamed('/topics');
        s.pushModal(() => {});
        s.push(<div />);
        // With the drawer as the previous route, at index 2 of the observer's list, the search
        // back through the first three entries ends at /topics, index 1.
        s.pop();
      },
      ['/', '/topics', '/topics'],
    ],
    [
      'the back button from a page opened over a drawer onto the named page under it',
      async (s) => {
        s.pushNamed('/topics');
        s.pushModal(() => {});
        s.push(<div />);
        await pressBack();
      },
      ['/', '/topics', '/topics'],
    ],
    [
      'a dialog opened and closed by its owner',
      (s) => {
        s.pushNamed('/tests');
        // pushModal returns the key that removeModal needs, so this opens and closes the dialog in
        // one go.
        s.removeModal(s.pushModal(() => {}));
      },
      ['/', '/tests'],
    ],
    [
      'a dialog closed by pop',
      (s) => {
        s.pushNamed('/ebooks');
        s.pushModal(() => {});
        s.pop();
      },
      ['/', '/ebooks'],
    ],
    [
      'a dialog closed by the back button',
      async (s) => {
        s.pushNamed('/tests');
        s.pushModal(() => {});
        await pressBack();
      },
      ['/', '/tests'],
    ],
  ])('reports %s', async (_case, steps, expected) => {
    const analytics = new RecordingAnalytics();
    const stack = startStack(analytics);
    await steps(stack);
    expect(analytics.screens).toEqual(expected);
  });

  // A rejected promise reaches the log through its catch handler, a synchronous throw through the
  // try block around the call.
  it.each<[string, Analytics]>([
    ['rejects', { setCurrentScreen: () => Promise.reject(new Error('offline')) }],
    [
      'throws',
      {
        setCurrentScreen: () => {
          throw new Error('offline');
        },
      },
    ],
  ])('writes a report that %s to the debug log and still navigates', async (_case, analytics) => {
    const lines: string[] = [];
    const stack = startStack(analytics, (line) => lines.push(line));
    stack.pushNamed('/topics');
    // Rejection handlers run after the current code, so the log is read only once they have had
    // their turn.
    await settleHistory();
    expect(stack.getSnapshot().entries.map((entry) => entry.route.name)).toEqual(['/', '/topics']);
    expect(lines).toEqual([
      'screen view / not reported: offline',
      'screen view /topics not reported: offline',
    ]);
  });
});
