/**
 * The home screen after sign-in: every topic as a tile of a two-column grid, with the
 * drawer of all topics and quizzes, the profile button and the bottom bar.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { faCircleUser } from '@fortawesome/free-regular-svg-icons';
import { faBars } from '@fortawesome/free-solid-svg-icons';
import { useNavigator } from '../nav/navigator.tsx';
import { appLog, errorText } from '../platform/log.ts';
import { Global } from '../services/globals.ts';
import type { Topic } from '../services/models.ts';
import { AppTopBar } from '../shared/app_top_bar.tsx';
import { useGrowingCount } from '../shared/growing_count.ts';
import { AppBottomNav } from '../shared/bottom_nav.tsx';
import { Icon } from '../shared/icon.tsx';
import { LoadingScreen } from '../shared/loader.tsx';
import { TopicProgress } from '../shared/progress_bar.tsx';
import { TopicDrawer, TopicScreen, useSharedElementName, withViewTransition } from './quizzes.tsx';

const GRID_MARGIN = 20;
const COLUMN_GAP = 10;
/** How far a title too long for its tile fades out before the tile's edge. */
const FADE_WIDTH = 32;

/**
 * Reads the topics once for this opening of the screen. A screen that another route
 * covers keeps its list; a fresh topics screen (after a completion, say) reads again.
 */
function useTopics(): readonly Topic[] | null {
  const [topics, setTopics] = useState<readonly Topic[] | null>(null);
  useEffect(() => {
    let live = true;
    Global.topicsRef.getData().then(
      (read) => {
        if (live) setTopics(read);
      },
      (error: unknown) => appLog(`topics: ${errorText(error)}`),
    );
    return () => {
      live = false;
    };
  }, []);
  return topics;
}

export function TopicsScreen() {
  const topics = useTopics();
  const navigator = useNavigator();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [screenElement, setScreenElement] = useState<HTMLElement | null>(null);

  if (topics === null) return <LoadingScreen />;
  return (
    // Its own stacking context, so that the drawer inside stays beneath a route pushed over
    // this screen.
    <Box
      ref={setScreenElement}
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
        <TopicGrid topics={topics} />
      </Box>
      <AppBottomNav />
      <TopicDrawer
        topics={topics}
        container={screenElement}
        open={drawerOpen}
        onOpen={() => setDrawerOpen(true)}
        onClose={() => setDrawerOpen(false)}
      />
    </Box>
  );
}

/** Tiles built in the first frame: the rows a tall phone shows at once (five of two). */
const FIRST_TILES = 10;
/** Tiles added in each frame after that. */
const TILES_PER_FRAME = 4;

/**
 * The tiles. Every cell is laid out at once (so the grid has its full height and nothing
 * moves), the tiles in them are built a few per frame, and cells out of view skip layout
 * and painting. Kept as it is when only the screen's own state changes (the drawer opening
 * or closing): building a long grid again would hold up the drawer's first frame.
 */
const TopicGrid = memo(function TopicGrid({ topics }: { readonly topics: readonly Topic[] }) {
  const built = useGrowingCount(topics.length, FIRST_TILES, TILES_PER_FRAME);
  return (
    <Box
      component="ul"
      aria-label="Topics"
      sx={{
        listStyle: 'none',
        m: `${GRID_MARGIN}px`,
        p: 0,
        display: 'grid',
        gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
        columnGap: `${COLUMN_GAP}px`,
        rowGap: 0,
      }}
    >
      {topics.map((topic, index) => (
        <li key={`${index}:${topic.id}`} style={GRID_CELL}>
          {index < built && <GridTile topic={topic} />}
        </li>
      ))}
    </Box>
  );
});

const GRID_CELL = { aspectRatio: '1 / 1', contentVisibility: 'auto' } as const;

/** A tile that is not built again while its topic stays the same. */
const GridTile = memo(function GridTile({ topic }: TopicItemProps) {
  return <TopicItem topic={topic} />;
});

/** Whether the element's text is wider than the element itself. */
function useOverflows<E extends HTMLElement>(): [RefObject<E | null>, boolean] {
  const ref = useRef<E>(null);
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const check = () => setOverflows(element.scrollWidth > element.clientWidth);
    check();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(check);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, overflows];
}

export interface TopicItemProps {
  readonly topic: Topic;
}

export function TopicItem({ topic }: TopicItemProps) {
  const navigator = useNavigator();
  const sharedName = useSharedElementName(topic.img);
  const [titleRef, titleOverflows] = useOverflows<HTMLSpanElement>();
  const [pictureFailed, setPictureFailed] = useState(false);
  const fade = `linear-gradient(to right, #000 calc(100% - ${FADE_WIDTH}px), transparent)`;

  return (
    <Card style={{ viewTransitionName: sharedName }} sx={{ height: '100%', overflow: 'hidden' }}>
      <CardActionArea
        aria-label={topic.title || 'Untitled topic'}
        onClick={() => withViewTransition(() => navigator.push(<TopicScreen topic={topic} />))}
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          justifyContent: 'space-around',
        }}
      >
        <Box sx={{ flex: 1, minHeight: 0, width: '100%', display: 'flex', p: '8px', pb: 0 }}>
          {!pictureFailed && (
            <Box
              component="img"
              src={topic.img}
              alt=""
              // A long grid would fetch every picture before those in view.
              loading="lazy"
              decoding="async"
              onError={() => setPictureFailed(true)}
              sx={{ width: '100%', height: '100%', objectFit: 'contain', minHeight: 0 }}
            />
          )}
        </Box>
        <Typography
          ref={titleRef}
          component="span"
          sx={{
            display: 'block',
            width: '100%',
            px: '8px',
            fontWeight: 700,
            lineHeight: 1.5,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            maskImage: titleOverflows ? fade : undefined,
          }}
        >
          {topic.title}
        </Typography>
        <TopicProgress topic={topic} />
      </CardActionArea>
    </Card>
  );
}
