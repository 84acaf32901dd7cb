import { startTransition, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { PageController } from './page_controller.ts';

export interface VerticalPagerProps {
  readonly controller: PageController;
  readonly pageCount: number;
  readonly buildPage: (index: number) => ReactNode;
  readonly onPageChanged: (index: number) => void;
}

/** The pages the position shows (one at rest, two while moving). */
function shownRange(position: number, pageCount: number): readonly [number, number] {
  const last = Math.max(pageCount - 1, 0);
  const clamp = (page: number) => Math.min(Math.max(page, 0), last);
  return [clamp(Math.floor(position)), clamp(Math.ceil(position))];
}

/** How long a page has to rest before the page after it is built, where idle time is not told. */
const AHEAD_DELAY_MS = 100;
/** The latest an idle browser is waited for. */
const AHEAD_IDLE_TIMEOUT_MS = 1000;

/** Runs `task` once the browser is idle after a page has come to rest; gives its cancel. */
function whenIdle(task: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(task, { timeout: AHEAD_IDLE_TIMEOUT_MS });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = window.setTimeout(task, AHEAD_DELAY_MS);
  return () => window.clearTimeout(handle);
}

/**
 * A column of full-height pages moved only by its controller: it has no scrolling or
 * dragging of its own, and builds just the pages in view and, once a page rests, the next
 * one ahead. A page built when a move starts would be built in the move's first frames and
 * hold them up; built ahead, in idle time, it is there when the move starts. The page ahead
 * lies below the one shown, clipped out of view, out of the tab order and of the
 * accessibility tree like any page that is not the shown one.
 */
export function VerticalPager({
  controller,
  pageCount,
  buildPage,
  onPageChanged,
}: VerticalPagerProps) {
  const columnRef = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState(() => shownRange(controller.position, pageCount));
  const [nearest, setNearest] = useState(controller.page);
  const [restingAt, setRestingAt] = useState<number | null>(() =>
    controller.isAnimating ? null : controller.page,
  );
  const [ahead, setAhead] = useState<number | null>(null);
  const onPageChangedRef = useRef(onPageChanged);
  useEffect(() => {
    onPageChangedRef.current = onPageChanged;
  });

  useEffect(() => {
    controller.setPageCount(pageCount);
    const onMove = () => {
      const column = columnRef.current;
      if (column) column.style.transform = `translateY(${-controller.position * 100}%)`;
      const [first, last] = shownRange(controller.position, pageCount);
      setRange((shown) => (shown[0] === first && shown[1] === last ? shown : [first, last]));
      setRestingAt(controller.isAnimating ? null : controller.page);
    };
    const onPage = (page: number) => {
      setNearest(page);
      onPageChangedRef.current(page);
    };
    const stopMoves = controller.listen(onMove);
    const stopPages = controller.listenForPage(onPage);
    onMove();
    return () => {
      stopMoves();
      stopPages();
    };
  }, [controller, pageCount]);

  useEffect(() => {
    if (restingAt === null || restingAt + 1 >= pageCount) return;
    // A transition builds in slices that yield, so even a long page holds up no frame.
    return whenIdle(() => startTransition(() => setAhead(restingAt + 1)));
  }, [restingAt, pageCount]);

  // Keyboard focus follows the run: when the page it was on goes out of view (or focus
  // was lost with a closed sheet), the page now shown takes it.
  useEffect(() => {
    const column = columnRef.current;
    const shown = column?.querySelector<HTMLElement>(`[data-page="${nearest}"]`);
    if (!column || !shown) return;
    const active = document.activeElement;
    const lost = active === null || active === document.body;
    if (lost || (column.contains(active) && !shown.contains(active))) {
      shown.focus({ preventScroll: true });
    }
  }, [nearest, range]);

  const pages: ReactNode[] = [];
  const last = ahead !== null && ahead === range[1] + 1 && ahead < pageCount ? ahead : range[1];
  for (let index = range[0]; index <= last; index += 1) {
    const shown = index === nearest;
    pages.push(
      <Box
        key={index}
        data-page={index}
        tabIndex={-1}
        inert={!shown}
        aria-hidden={shown ? undefined : true}
        sx={{
          position: 'absolute',
          left: 0,
          width: '100%',
          height: '100%',
          top: `${index * 100}%`,
          display: 'flex',
          flexDirection: 'column',
          overflow: 'auto',
          outline: 'none',
        }}
      >
        {buildPage(index)}
      </Box>,
    );
  }

  return (
    // `clip` (unlike `hidden`) cannot be scrolled, not even by focusing into a page.
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'clip' }}>
      <Box
        ref={columnRef}
        style={{ transform: `translateY(${-controller.position * 100}%)` }}
        sx={{ position: 'absolute', inset: 0, willChange: 'transform' }}
      >
        {pages}
      </Box>
    </Box>
  );
}
