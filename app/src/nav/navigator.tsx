/**
 * The React face of the route stack: `Navigator` renders every page of the stack (covered
 * pages stay mounted and keep their state; only the top one is visible and interactive)
 * and the hooks give screens the navigator, their own route, and dialog registration.
 */
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import Box from '@mui/material/Box';
import type { NavigatorHandle, Route, RouteObserver, RouteTable } from './route.ts';
import { RouteStack, type Entrance, type PageEntry } from './route_stack.ts';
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
  const { entries, topEntrance } = useSyncExternalStore(stack.subscribe, stack.getSnapshot);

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

  // A page that comes to the top takes the focus, unless one of its own fields took it.
  useEffect(() => {
    const page = ref.current;
    if (!isTop || entrance === 'none' || page === null) return;
    if (!page.contains(document.activeElement)) page.focus({ preventScroll: true });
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
