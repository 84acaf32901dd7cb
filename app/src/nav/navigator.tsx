/**
 * The React face of the route stack: `Navigator` renders every page of the stack (covered
 * pages stay mounted and keep their state; only the top one is visible and interactive)
 * and the hooks give screens the navigator, their own route, and dialog registration.
 */
import {
  createContext,
  memo,
  startTransition,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import Box from '@mui/material/Box';
import type { NavigatorHandle, Route, RouteObserver, RouteTable } from './route.ts';
import { RouteStack, type Entrance, type PageEntry, type StackSnapshot } from './route_stack.ts';
import './navigator.css';

const NavigatorContext = createContext<RouteStack | null>(null);

/** What a screen knows about the route that shows it. */
export interface RouteInfo extends Route {
  /** Top of the stack with no dialog over it. */
  readonly isCurrent: boolean;
  /** There is a route below this one to go back to. */
  readonly canGoBack: boolean;
}

const RouteContext = createContext<RouteInfo | null>(null);
/**
 * Whether the page is the top page, dialogs and sheets aside. Apart from `RouteInfo` so
 * that opening a sheet re-renders only what reads `isCurrent`, not a long list whose
 * items only care about being covered by another page.
 */
const PageOnTopContext = createContext<boolean | null>(null);

export interface NavigatorProps {
  readonly routes: RouteTable;
  readonly initialRoute: string;
  readonly observers?: readonly RouteObserver[];
}

const noObservers: readonly RouteObserver[] = [];

export function Navigator({ routes, initialRoute, observers = noObservers }: NavigatorProps) {
  // Made once: the table, first route and observers of the first render are the stack's.
  const [stack] = useState(() => new RouteStack(routes, initialRoute, observers));
  useEffect(() => stack.start(window), [stack]);
  const { entries, topEntrance } = useRenderedSnapshot(stack);

  const pages = entries.filter((entry): entry is PageEntry => entry.kind === 'page');
  const top = pages.at(-1);
  const topIsCurrent = entries.at(-1) === top;

  return (
    <NavigatorContext.Provider value={stack}>
      <div className="route-stack">
        {pages.map((entry, index) => (
          <RoutePage
            key={entry.route.key}
            entry={entry}
            isTop={entry === top}
            isCurrent={entry === top && topIsCurrent}
            canGoBack={index > 0}
            entrance={entry === top ? topEntrance : 'none'}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

let changingAtOnce = 0;

/** Input a person gives one at a time: each must meet the screen the one before opened. */
const DISCRETE_INPUT = new Set([
  'click',
  'contextmenu',
  'keydown',
  'keyup',
  'pointerdown',
  'pointerup',
  'mousedown',
  'mouseup',
  'touchstart',
  'touchend',
  'submit',
]);

/**
 * Whether the browser is handling a tap or a key press right now (the same test React makes
 * for the priority of an update). A screen opened by a tap is drawn before the next tap is
 * handled, so that a quick second tap lands on it and cannot open a screen twice.
 */
function duringUserInput(): boolean {
  const event = typeof window === 'undefined' ? undefined : window.event;
  return event !== undefined && DISCRETE_INPUT.has(event.type);
}

/**
 * Runs route changes whose new screens must be rendered in the same task, not as a
 * transition: a view transition captures the page as it stands when its update callback
 * returns (`flushSync(() => changeRoutesAtOnce(change))`), and a screen still to come would
 * leave its shared elements nothing to fly to.
 */
export function changeRoutesAtOnce(change: () => void): void {
  changingAtOnce += 1;
  try {
    change();
  } finally {
    changingAtOnce -= 1;
  }
}

/**
 * The stack as last rendered. A change made outside a tap or key press is rendered as a
 * transition: a new screen is often built in the reply to a request, and built at once it
 * would be one long task that holds up every tap (and every frame) until its commit. As a
 * transition it is built in slices between which the browser stays responsive; the stack
 * itself has changed at once, so the operations, the history and the observers never wait
 * for the rendering.
 */
function useRenderedSnapshot(stack: RouteStack): StackSnapshot {
  const [snapshot, setSnapshot] = useState(stack.getSnapshot);
  useEffect(() => {
    const render = (): void => {
      if (changingAtOnce > 0 || duringUserInput()) setSnapshot(stack.getSnapshot());
      else startTransition(() => setSnapshot(stack.getSnapshot()));
    };
    const unsubscribe = stack.subscribe(render);
    // A change made between the first render and this subscription.
    render();
    return unsubscribe;
  }, [stack]);
  return snapshot;
}

interface RoutePageProps {
  readonly entry: PageEntry;
  readonly isTop: boolean;
  readonly isCurrent: boolean;
  readonly canGoBack: boolean;
  readonly entrance: Entrance;
}

const RoutePage = memo(function RoutePage({
  entry,
  isTop,
  isCurrent,
  canGoBack,
  entrance,
}: RoutePageProps) {
  const info = useMemo<RouteInfo>(
    () => ({ ...entry.route, isCurrent, canGoBack }),
    [entry.route, isCurrent, canGoBack],
  );
  const ref = useRef<HTMLDivElement>(null);
  // The control of this page that last had the focus (the tile or card that opened the
  // page now over it), so that going back returns the focus there.
  const lastFocused = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const page = ref.current;
    if (page === null) return;
    const remember = (event: FocusEvent): void => {
      if (event.target instanceof HTMLElement && event.target !== page) {
        lastFocused.current = event.target;
      }
    };
    page.addEventListener('focusin', remember);
    return () => page.removeEventListener('focusin', remember);
  }, []);

  // A page that comes to the top takes the focus, unless one of its own fields took it: a
  // page come back to gives it to the control the person left it from, a new page takes
  // it itself. It waits for the browser's next frame: a page just built has not been laid
  // out yet, and focusing it at once would lay out the whole page there and then, inside
  // the task that built it; after the frame the layout is done and focusing costs nothing.
  useEffect(() => {
    const page = ref.current;
    if (!isTop || entrance === 'none' || page === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (page.contains(document.activeElement)) return;
        const left = lastFocused.current;
        if (entrance === 'pop' && left !== null && left.isConnected && page.contains(left)) {
          left.focus({ preventScroll: true });
          if (document.activeElement === left) return;
        }
        page.focus({ preventScroll: true });
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [isTop, entrance]);

  const className = isTop
    ? entrance === 'none'
      ? 'route-page'
      : `route-page route-page--enter-${entrance}`
    : 'route-page route-page--covered';

  return (
    <RouteContext.Provider value={info}>
      <PageOnTopContext.Provider value={isTop}>
        <Box
          ref={ref}
          className={className}
          tabIndex={-1}
          inert={!isTop}
          aria-hidden={isTop ? undefined : true}
          data-route={entry.route.name ?? ''}
          sx={{ bgcolor: 'background.default' }}
        >
          {entry.element}
        </Box>
      </PageOnTopContext.Provider>
    </RouteContext.Provider>
  );
});

export function useNavigator(): NavigatorHandle {
  const stack = useContext(NavigatorContext);
  if (stack === null) throw new Error('useNavigator is used outside a Navigator');
  return stack;
}

export function useRoute(): RouteInfo {
  const route = useContext(RouteContext);
  if (route === null) throw new Error('useRoute is used outside a route of a Navigator');
  return route;
}

/** Whether no other page covers this one (an open dialog or sheet does not count). */
export function usePageOnTop(): boolean {
  const onTop = useContext(PageOnTopContext);
  if (onTop === null) throw new Error('usePageOnTop is used outside a route of a Navigator');
  return onTop;
}

/**
 * Puts an open dialog or bottom sheet on the route stack, so that the back button closes
 * it before it pops any page. `onClose` is called when the stack closes it (back button,
 * `pop`); the owner then sets `open` to false. Outside a Navigator it does nothing.
 */
export function useModalRoute(open: boolean, onClose: () => void): void {
  const stack = useContext(NavigatorContext);
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  useEffect(() => {
    if (!open || stack === null) return;
    const key = stack.pushModal(() => onCloseRef.current());
    return () => stack.removeModal(key);
  }, [open, stack]);
}
