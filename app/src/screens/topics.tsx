/**
 * The home screen after sign-in: every topic as a tile of a grid (two columns on a phone
 * held upright), with the drawer of all topics and quizzes, the profile button and the
 * bottom bar.
 */
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { faCircleUser } from '@fortawesome/free-regular-svg-icons';
import { faBars } from '@fortawesome/free-solid-svg-icons';
import { useNavigator } from '../nav/navigator.tsx';
import { Global } from '../services/globals.ts';
import type { Topic } from '../services/models.ts';
import { AppTopBar } from '../shared/app_top_bar.tsx';
import { useGrowingCount } from '../shared/growing_count.ts';
import { AppBottomNav } from '../shared/bottom_nav.tsx';
import { Icon } from '../shared/icon.tsx';
import { LoadingScreen } from '../shared/loader.tsx';
import { useReadWhenReachable, type ScreenRead } from '../shared/read_when_reachable.ts';
import { NeedsConnectionScreen, WaitingCount } from '../shared/waiting.tsx';
import { TopicProgress, TopicProgressWords } from '../shared/progress_bar.tsx';
import { useScreenTitle } from '../shared/screen_title.ts';
import { TopicPlaceholder } from '../shared/topic_placeholder.tsx';
import { VISUALLY_HIDDEN } from '../shared/visually_hidden.ts';
import {
  TopicDrawer,
  TopicScreen,
  useSharedElementName,
  withViewTransition,
  type TopicDrawerProps,
} from './quizzes.tsx';

const GRID_MARGIN = 20;
const COLUMN_GAP = 10;
/**
 * The width a tile is kept near: a phone's tile held upright ((390 − 40 − 10) / 2 = 170 on a
 * 390 px phone, 190 on a 430 px one). The grid takes the number of columns whose tiles come
 * nearest to it: two on a phone held upright, more in landscape and on larger screens, so
 * that a tile does not grow past the screen's height and hide its title and count.
 */
const TILE_WIDTH = 175;
/** The narrowest a tile of a grid of two columns or more may be; narrower, one column. */
export const MIN_TILE_WIDTH = 150;
const TITLE_CLASS = 'topic-title';
/** How far a title too long for its tile fades out before the tile's edge. */
const FADE_WIDTH = 32;

/**
 * Reads the topics once for this opening of the screen. A screen that another route
 * covers keeps its list; a fresh topics screen (after a completion, say) reads again.
 * Built as a transition, the screen's first frame is made in short slices rather than one
 * long task that holds up every tap until it is done.
 */
function useTopics(): ScreenRead<readonly Topic[]> {
  return useReadWhenReachable(readTopics, 'topics', { label: 'topics', transition: true });
}

const readTopics = (): Promise<readonly Topic[]> => Global.topicsRef.getData();

export function TopicsScreen() {
  useScreenTitle('Topics');
  const read = useTopics();
  const navigator = useNavigator();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const screenRef = useRef<HTMLElement>(null);

  if (read.kind === 'needs-connection') return <NeedsConnectionScreen />;
  if (read.kind === 'waiting') return <LoadingScreen />;
  const topics = read.value;
  return (
    // Its own stacking context, so that the drawer inside stays beneath a route pushed over
    // this screen.
    <Box
      ref={screenRef}
      sx={{
        position: 'relative',
        isolation: 'isolate',
        display: 'flex',
        flexDirection: 'column',
        flex: 1,
        minHeight: 0,
        height: '100%',
      }}
    >
      <AppTopBar
        title="Welcome Admin"
        leading={
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Open the topics drawer"
            aria-expanded={drawerOpen}
            onClick={() => setDrawerOpen(true)}
          >
            <Icon icon={faBars} size={20} />
          </IconButton>
        }
        actions={
          <IconButton
            edge="end"
            color="inherit"
            aria-label="Profile"
            onClick={() => navigator.pushNamed('/profile')}
          >
            <Icon icon={faCircleUser} size={24} />
          </IconButton>
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <WaitingCount sx={{ mx: '20px', mt: '12px', mb: '-8px' }} />
        <TopicGrid topics={topics} />
      </Box>
      <AppBottomNav />
      <LaterTopicDrawer
        topics={topics}
        screen={screenRef}
        open={drawerOpen}
        onOpen={() => setDrawerOpen(true)}
        onClose={() => setDrawerOpen(false)}
      />
    </Box>
  );
}

/**
 * The drawer, built after the screen's first frame (it stays built while closed, as a
 * swipe from the edge must find it). It is given the screen's element, which exists only
 * from that frame on; built with the grid, it would add to the screen's longest task.
 */
function LaterTopicDrawer({
  screen,
  ...drawer
}: Omit<TopicDrawerProps, 'container'> & { readonly screen: RefObject<HTMLElement | null> }) {
  const [container, setContainer] = useState<HTMLElement | null>(null);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const element = screen.current;
      if (element !== null) startTransition(() => setContainer(element));
    });
    return () => cancelAnimationFrame(frame);
  }, [screen]);
  return container === null ? null : <TopicDrawer container={container} {...drawer} />;
}

/** Tiles built in the first frame: the rows a tall phone shows at once (five of two). */
const FIRST_TILES = 10;
/** Tiles added in each frame after that. */
const TILES_PER_FRAME = 4;

/**
 * The tiles, built a few per frame, each in a cell of its own; the rows still to come are
 * held by one element of their height (so the grid has its full height and nothing moves),
 * and cells out of view skip layout and painting. Kept as it is when only the screen's own
 * state changes (the drawer opening or closing): building a long grid again would hold up
 * the drawer's first frame.
 */
export const TopicGrid = memo(function TopicGrid({
  topics,
}: {
  readonly topics: readonly Topic[];
}) {
  const built = useGrowingCount(topics.length, FIRST_TILES, TILES_PER_FRAME);
  const [gridRef, columns] = useGridColumns();
  return (
    <Box
      component="ul"
      ref={gridRef}
      data-columns={columns}
      aria-label="Topics"
      // Assistive technology waits for the list to be whole before reading it out.
      aria-busy={built < topics.length}
      sx={{
        listStyle: 'none',
        m: `${GRID_MARGIN}px`,
        p: 0,
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        columnGap: `${COLUMN_GAP}px`,
        rowGap: 0,
        // The title's wrapping is set here, not on the element, so that the grid can change
        // it without building its tiles again.
        [`& .${TITLE_CLASS}`]: { display: 'block', whiteSpace: 'nowrap' },
        // One column (a phone's text zoomed to 200 %): a long title wraps onto a second
        // line instead of fading out a few letters in.
        '&[data-columns="1"]': {
          [`& .${TITLE_CLASS}`]: {
            whiteSpace: 'normal',
            overflowWrap: 'anywhere',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 2,
          },
        },
      }}
    >
      {topics.slice(0, built).map((topic, index) => (
        <li key={`${index}:${topic.id}`} style={index < FIRST_TILES ? FIRST_CELL : GRID_CELL}>
          <GridTile topic={topic} />
        </li>
      ))}
      <RowsToCome built={built} total={topics.length} columns={columns} />
    </Box>
  );
});

/**
 * Holds the height of the rows not built yet, so that the grid has its full height from
 * the first frame: one square cell of the first column, after the last built row,
 * stretched over those rows. The browser lays out one element instead of a cell for every
 * topic still to come.
 */
function RowsToCome({
  built,
  total,
  columns,
}: {
  readonly built: number;
  readonly total: number;
  readonly columns: number;
}) {
  const rows = rowsToCome(built, total, columns);
  if (rows === 0) return null;
  return <li aria-hidden style={{ gridColumn: 1, aspectRatio: `1 / ${rows}` }} />;
}

/** Rows of the grid of `columns` that hold none of the `built` first tiles of `total`. */
export function rowsToCome(built: number, total: number, columns: number): number {
  return Math.max(0, Math.ceil(total / columns) - Math.ceil(built / columns));
}

/** The columns of a grid `width` wide (its content box). */
export function gridColumns(width: number): number {
  const nearest = Math.round((width + COLUMN_GAP) / (TILE_WIDTH + COLUMN_GAP));
  const most = Math.floor((width + COLUMN_GAP) / (MIN_TILE_WIDTH + COLUMN_GAP));
  return Math.max(1, Math.min(nearest, most));
}

/**
 * The grid's column count: first from the window's width, then from the grid's own, told
 * by the browser after each layout that changed it and drawn before that frame is painted.
 */
function useGridColumns(): [(element: HTMLElement | null) => () => void, number] {
  const [columns, setColumns] = useState(() =>
    gridColumns(typeof window === 'undefined' ? 0 : window.innerWidth - 2 * GRID_MARGIN),
  );
  const ref = useCallback((element: HTMLElement | null) => {
    if (element === null || typeof ResizeObserver === 'undefined') return () => {};
    const observer = new ResizeObserver(([entry]) => {
      if (entry === undefined) return;
      const next = gridColumns(entry.contentRect.width);
      flushSync(() => setColumns(next));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, columns];
}

/**
 * A cell is as tall as it is wide whatever its tile holds: with size containment the grid
 * sizes its rows without laying out any tile. Cells out of view skip layout and painting.
 */
const GRID_CELL = { aspectRatio: '1 / 1', contain: 'size', contentVisibility: 'auto' } as const;
/**
 * The cells of the first frame are in view on a phone. The browser skips a new cell with
 * `content-visibility: auto` in its first layout and lays it out again once it finds it in
 * view, so for these cells it would only add a second pass to the screen's first frame.
 * They take the containment a cell in view has (strict), so that they draw like the rest.
 */
const FIRST_CELL = { aspectRatio: '1 / 1', contain: 'strict' } as const;

/** A tile that is not built again while its topic stays the same. */
const GridTile = memo(function GridTile({ topic }: TopicItemProps) {
  return <TopicItem topic={topic} />;
});

type OverflowListener = (overflows: boolean) => void;

const overflowListeners = new WeakMap<Element, OverflowListener>();
let overflowObserver: ResizeObserver | null = null;

/**
 * Checks the observed titles after the browser's own layout, where reading their widths
 * costs nothing (in a layout effect, each tile's read would lay out the whole page again),
 * and draws the outcome before the frame is painted, all titles in one render.
 */
function reportOverflows(entries: readonly ResizeObserverEntry[]): void {
  const reports = entries.map(({ target }) => ({
    listener: overflowListeners.get(target),
    overflows: target.scrollWidth > target.clientWidth,
  }));
  flushSync(() => {
    for (const { listener, overflows } of reports) listener?.(overflows);
  });
}

/**
 * Whether the element's text is wider than the element itself, and the ref that follows
 * the element: it starts observing as the element is attached, and the observer reports
 * after the browser's own layout, when reading it costs nothing.
 */
function useOverflows<E extends HTMLElement>(): [(element: E | null) => () => void, boolean] {
  const [overflows, setOverflows] = useState(false);
  const ref = useCallback((element: E | null) => {
    if (element === null || typeof ResizeObserver === 'undefined') return () => {};
    overflowObserver ??= new ResizeObserver(reportOverflows);
    const observer = overflowObserver;
    overflowListeners.set(element, setOverflows);
    observer.observe(element);
    return () => {
      observer.unobserve(element);
      overflowListeners.delete(element);
    };
  }, []);
  return [ref, overflows];
}

export interface TopicItemProps {
  readonly topic: Topic;
}

/** The tile's own parts are plain elements: a grid builds many tiles, each in a frame's time. */
const PICTURE_FRAME_STYLE = {
  flex: 1,
  minHeight: 0,
  width: '100%',
  display: 'flex',
  padding: '8px 8px 0',
} as const;
const PICTURE_STYLE = {
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  minHeight: 0,
} as const;
const TITLE_FADE = `linear-gradient(to right, #000 calc(100% - ${FADE_WIDTH}px), transparent)`;

export function TopicItem({ topic }: TopicItemProps) {
  const navigator = useNavigator();
  const theme = useTheme();
  const sharedName = useSharedElementName(topic.img);
  const [titleRef, titleOverflows] = useOverflows<HTMLSpanElement>();
  const [pictureFailed, setPictureFailed] = useState(false);
  const fade = titleOverflows ? TITLE_FADE : undefined;

  return (
    <Card style={{ viewTransitionName: sharedName }} sx={{ height: '100%', overflow: 'hidden' }}>
      {/* Named by what it shows: the title, then the count in words ("Web Basics, 1 of 2
          done"), so the name a person hears starts with the text they see. */}
      <CardActionArea
        onClick={() =>
          withViewTransition(() =>
            navigator.push(<TopicScreen topic={topic} />, { popWith: withViewTransition }),
          )
        }
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          justifyContent: 'space-around',
        }}
      >
        <div style={PICTURE_FRAME_STYLE}>
          {pictureFailed ? (
            <TopicPlaceholder title={topic.title} />
          ) : (
            <img
              src={topic.img}
              alt=""
              // A long grid would fetch every picture before those in view.
              loading="lazy"
              decoding="async"
              onError={() => setPictureFailed(true)}
              style={PICTURE_STYLE}
            />
          )}
        </div>
        {/* The text of a Typography in its default variant, as a plain span. */}
        <span
          ref={titleRef}
          className={TITLE_CLASS}
          style={{
            margin: 0,
            ...theme.typography.body2,
            width: '100%',
            paddingLeft: 8,
            paddingRight: 8,
            fontWeight: 700,
            lineHeight: 1.5,
            overflow: 'hidden',
            WebkitMaskImage: fade,
            maskImage: fade,
          }}
        >
          {topic.title === '' ? <span style={VISUALLY_HIDDEN}>Untitled topic</span> : topic.title}
          <TopicProgressWords topic={topic} />
        </span>
        <TopicProgress topic={topic} spokenByControl />
      </CardActionArea>
    </Card>
  );
}
