/**
 * A topic's quizzes: the topic's detail screen, the column of quiz cards that opens a
 * quiz, and the side drawer that lists every topic with its cards. The topic records come
 * from the topics screen; the detail only reads its quizzes ahead, so that they open without
 * a network later.
 */
import { memo, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import { faArrowLeft } from '@fortawesome/free-solid-svg-icons';
import {
  changeRoutesAtOnce,
  useModalRoute,
  useNavigator,
  usePageOnTop,
} from '../nav/navigator.tsx';
import { appLog, errorText } from '../services/log.ts';
import { keepQuizzesForOffline } from '../services/offline_content.ts';
import type { Topic } from '../services/models.ts';
import { AppTopBar } from '../shared/app_top_bar.tsx';
import { useGrowingCount } from '../shared/growing_count.ts';
import { Icon } from '../shared/icon.tsx';
import { QuizBadge } from '../shared/progress_bar.tsx';
import { useScreenTitle } from '../shared/screen_title.ts';
import { TopicPlaceholder } from '../shared/topic_placeholder.tsx';
import { QuizScreen } from './quiz.tsx';

// ---- Shared-element transition ------------------------------------------------------------

/**
 * A `view-transition-name` for the picture at `img`: letters, digits and hyphens stay,
 * every other character becomes `_<hex code point>_`, after a fixed prefix. The result is
 * always a valid CSS identifier, and different addresses never share a name.
 */
export function sharedElementName(img: string): string {
  let name = 'topic-picture-';
  for (const character of img) {
    name += /^[A-Za-z0-9-]$/.test(character)
      ? character
      : `_${(character.codePointAt(0) ?? 0).toString(16)}_`;
  }
  return name;
}

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-reduced-motion: reduce)').matches
    : false;
}

/**
 * Runs a route change inside a view transition, so that elements sharing a
 * `view-transition-name` on both sides fly from one place to the other. Where the browser
 * has no view transitions (or motion is reduced) the change simply happens.
 */
export function withViewTransition(change: () => void): void {
  if (typeof document.startViewTransition !== 'function' || prefersReducedMotion()) {
    change();
    return;
  }
  const transition = document.startViewTransition(() =>
    flushSync(() => changeRoutesAtOnce(change)),
  );
  // A skipped animation (hidden tab, two pictures with one name) is no failure of the
  // change itself; a change that threw is.
  transition.ready.catch(() => {});
  transition.updateCallbackDone.catch((error: unknown) => appLog(errorText(error)));
}

/**
 * The name the picture carries while no other page covers its screen (and none otherwise).
 * A sheet or the drawer on top leaves it: they fly no pictures, and a long grid would
 * otherwise be rebuilt whenever one opens.
 */
export function useSharedElementName(img: string): string | undefined {
  return usePageOnTop() ? sharedElementName(img) : undefined;
}

// ---- Quiz cards ---------------------------------------------------------------------------

export interface QuizListProps {
  readonly topic: Topic;
  /** The level of the cards' titles: one below the heading the list stands under. */
  readonly headingLevel?: 'h2' | 'h3';
}

export function QuizList({ topic, headingLevel = 'h2' }: QuizListProps) {
  const navigator = useNavigator();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      {topic.quizzes.map((quiz, index) => (
        <Card key={`${index}:${quiz.id}`} elevation={4} sx={{ m: '4px' }}>
          <CardActionArea
            onClick={() => navigator.push(<QuizScreen quizId={quiz.id} />)}
            sx={{ p: '8px' }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px', px: '8px', py: '4px' }}>
              <QuizBadge quizId={quiz.id} topic={topic} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="h6" component={headingLevel} sx={{ overflowWrap: 'anywhere' }}>
                  {quiz.title}
                </Typography>
                <Typography variant="subtitle1" component="p" sx={{ overflowWrap: 'anywhere' }}>
                  {quiz.description}
                </Typography>
              </Box>
            </Box>
          </CardActionArea>
        </Card>
      ))}
    </Box>
  );
}

// ---- Topic detail -------------------------------------------------------------------------

export interface TopicScreenProps {
  readonly topic: Topic;
}

export function TopicScreen({ topic }: TopicScreenProps) {
  useScreenTitle(topic.title || 'Untitled topic');
  const navigator = useNavigator();
  const pictureName = useSharedElementName(topic.img);
  // Its quizzes then open without a network too.
  useEffect(() => {
    keepQuizzesForOffline(topic.quizzes.map((quiz) => quiz.id));
  }, [topic]);
  const [pictureFailed, setPictureFailed] = useState(false);
  return (
    <Box sx={{ flex: 1, overflowY: 'auto' }}>
      <Box
        sx={{
          '& .MuiAppBar-root': {
            bgcolor: 'transparent',
            backgroundImage: 'none',
            boxShadow: 'none',
          },
        }}
      >
        <AppTopBar
          leading={
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Back"
              onClick={() => withViewTransition(() => navigator.pop())}
            >
              <Icon icon={faArrowLeft} size={20} />
            </IconButton>
          }
        />
      </Box>
      <Box component="main">
        {pictureFailed ? (
          // No picture to show: the title's own placeholder, as on the tile.
          <TopicPlaceholder
            title={topic.title}
            label={topic.title}
            style={{ viewTransitionName: pictureName, aspectRatio: '2 / 1', borderRadius: 0 }}
          />
        ) : (
          <Box
            component="img"
            src={topic.img}
            alt={topic.title}
            style={{ viewTransitionName: pictureName }}
            sx={{ display: 'block', width: '100%', height: 'auto' }}
            onError={() => setPictureFailed(true)}
          />
        )}
        <Typography
          component="h1"
          sx={{
            fontSize: 20,
            fontWeight: 700,
            lineHeight: 2.0,
            px: '10px',
            overflowWrap: 'anywhere',
          }}
        >
          {topic.title}
        </Typography>
        <QuizList topic={topic} />
      </Box>
    </Box>
  );
}

// ---- Drawer -------------------------------------------------------------------------------

export interface TopicDrawerProps {
  readonly topics: readonly Topic[];
  /** The screen element the drawer lies in; the drawer hides only that screen from assistive technology. */
  readonly container?: HTMLElement | null;
  readonly open: boolean;
  readonly onOpen: () => void;
  readonly onClose: () => void;
}

const DRAWER_WIDTH = 304;
const DRAWN_IN_PLACE = { disablePortal: true } as const;

/**
 * The side drawer of the topics screen. It lies inside the screen's own element (not over
 * the whole app), so a quiz opened from it covers it and it is still open on the way
 * back. While open it is on the route stack, so back closes it first.
 */
export function TopicDrawer({ topics, container, open, onOpen, onClose }: TopicDrawerProps) {
  useModalRoute(open, onClose);
  useOwnLeftEdge(usePageOnTop());
  return (
    <SwipeableDrawer
      anchor="left"
      open={open}
      onOpen={onOpen}
      onClose={onClose}
      elevation={16}
      container={container}
      // Given the screen element, drawn where it stands, which is the end of that same
      // element. A portal into it finds its mount node only after its first commit and
      // then builds the drawer at once, in one task that cannot yield; drawn in place, the
      // drawer is built in the transition that brings it.
      ModalProps={container ? DRAWN_IN_PLACE : undefined}
      // A quiz opened from the drawer takes the focus; the drawer must not pull it back.
      disableEnforceFocus
      sx={{ position: 'absolute' }}
      slotProps={{
        backdrop: { sx: { position: 'absolute' } },
        paper: {
          'aria-label': 'All topics',
          sx: { position: 'absolute', width: DRAWER_WIDTH, maxWidth: '85%' },
        },
        swipeArea: { style: { position: 'absolute' } },
      }}
    >
      <Box component="nav" aria-label="Topics and their quizzes">
        <DrawerSections topics={topics} open={open} />
      </Box>
    </SwipeableDrawer>
  );
}

let edgeClaims = 0;

/**
 * A swipe from the left edge is the drawer's. Left to the browser, the same swipe overscrolls
 * the page sideways, and Chromium takes that overscroll for its own swipe back: the drawer
 * follows the finger, then the history goes back out from under it. The browser reads the
 * setting from the root element only, so it is set there while the drawer's screen is on top.
 * (A back gesture of the operating system itself is out of a page's reach.)
 */
function useOwnLeftEdge(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const root = document.documentElement;
    edgeClaims += 1;
    root.style.overscrollBehaviorX = 'none';
    return () => {
      edgeClaims -= 1;
      if (edgeClaims === 0) root.style.overscrollBehaviorX = '';
    };
  }, [active]);
}

/**
 * Sections drawn with the tap that opens the drawer: none. The tap's own frame starts the
 * slide (the modal's setup lays out the whole screen once), and the first sections come
 * in the next frames, while the paper is still sliding in from the edge.
 */
const FIRST_SECTIONS = 0;
/** Sections added in each frame after that, each frame's work kept well under 50 ms. */
const SECTIONS_PER_FRAME = 3;
/** Room kept for a section not yet laid out: its heading and one card per quiz. */
const SECTION_HEADING_PX = 56;
const QUIZ_CARD_PX = 104;

/**
 * Every topic's section. A long list would take one long task to build at once and hold up
 * the drawer's slide, so the first sections come with the drawer's first opening and the
 * rest a few per frame; sections out of view skip layout and painting until scrolled to.
 */
function DrawerSections({
  topics,
  open,
}: {
  readonly topics: readonly Topic[];
  readonly open: boolean;
}) {
  // The drawer's content stays mounted while it is closed (a swipe must find it), so it is
  // built only from its first opening on, not with every topics screen.
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  const shown = useGrowingCount(opened ? topics.length : 0, FIRST_SECTIONS, SECTIONS_PER_FRAME);

  return topics
    .slice(0, shown)
    .map((topic, index) => (
      <DrawerSection key={`${index}:${topic.id}`} topic={topic} first={index === 0} />
    ));
}

/** One topic's heading and cards; kept as it is while later sections are added. */
const DrawerSection = memo(function DrawerSection({
  topic,
  first,
}: {
  readonly topic: Topic;
  readonly first: boolean;
}) {
  return (
    <Box>
      {!first && <Divider />}
      <Box
        component="section"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          contentVisibility: 'auto',
          containIntrinsicSize: `auto ${SECTION_HEADING_PX + topic.quizzes.length * QUIZ_CARD_PX}px`,
        }}
      >
        <Typography
          component="h2"
          sx={{
            fontSize: 20,
            fontWeight: 700,
            color: 'rgba(255, 255, 255, 0.7)',
            ml: '10px',
            mt: '16px',
          }}
        >
          {topic.title}
        </Typography>
        <QuizList topic={topic} headingLevel="h3" />
      </Box>
    </Box>
  );
});
