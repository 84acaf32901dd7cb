/**
 * One run through one quiz: the pages (start, one per question, completion) that the run's
 * vertical pager shows, only buttons moving it, with
 * the feedback sheet that a tapped answer opens.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import { faCircle, faCircleCheck } from '@fortawesome/free-regular-svg-icons';
import { faCheck, faSquarePollVertical, faXmark } from '@fortawesome/free-solid-svg-icons';
import { arrayUnion, increment, type WriteMap } from '#protocol/values';
import { useModalRoute, useNavigator } from '../nav/navigator.tsx';
import { appLog, errorText } from '../services/log.ts';
import { Document } from '../services/db.ts';
import { Global } from '../services/globals.ts';
import { Quiz, type Option, type Question } from '../services/models.ts';
import { AppTopBar } from '../shared/app_top_bar.tsx';
import { Icon } from '../shared/icon.tsx';
import { LoadingScreen } from '../shared/loader.tsx';
import { useReadWhenReachable } from '../shared/read_when_reachable.ts';
import { NeedsConnectionScreen } from '../shared/waiting.tsx';
import { VerticalPager } from '../shared/pager/vertical_pager.tsx';
import { COMPLETE_COLOUR, WRONG_COLOUR, labelledSurface } from '../shared/meaning_colours.ts';
import { AnimatedProgressbar } from '../shared/progress_bar.tsx';
import { useScreenTitle } from '../shared/screen_title.ts';
import {
  QuizState,
  QuizStateProvider,
  useQuizProgress,
  useQuizSelected,
  useQuizState,
} from './quiz_state.tsx';

// ---- Screen -------------------------------------------------------------------------------

export interface QuizScreenProps {
  readonly quizId: string;
}

export function QuizScreen({ quizId }: QuizScreenProps) {
  const [state] = useState(() => new QuizState());
  useEffect(() => () => state.dispose(), [state]);
  // One read per opening of the screen. A failed read leaves the loading view up, or says
  // that the screen needs a connection when the backend cannot be reached.
  const read = useReadWhenReachable(
    () => new Document(Quiz, `quizzes/${quizId}`).getData(),
    quizId,
    { label: `quiz ${JSON.stringify(quizId)}` },
  );

  useScreenTitle(read.kind === 'read' ? read.value.title || 'Quiz' : 'Loading');
  if (read.kind === 'needs-connection') return <NeedsConnectionScreen />;
  if (read.kind === 'waiting') return <LoadingScreen />;
  return (
    <QuizStateProvider state={state}>
      <QuizRun quiz={read.value} />
    </QuizStateProvider>
  );
}

export function QuizRun({ quiz }: { readonly quiz: Quiz }) {
  const state = useQuizState();
  const progress = useQuizProgress();
  const navigator = useNavigator();
  const questionCount = quiz.questions.length;

  const buildPage = (index: number): ReactNode => {
    if (index === 0) return <StartPage quiz={quiz} />;
    if (index === questionCount + 1) return <CongratsPage quiz={quiz} />;
    const question = quiz.questions[index - 1];
    return question === undefined ? null : <QuestionPage question={question} />;
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <AppTopBar
        leading={
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Close"
            onClick={() => navigator.pop()}
          >
            <Icon icon={faXmark} size={24} />
          </IconButton>
        }
        hiddenTitle={quiz.title || 'Quiz'}
        middle={
          <AnimatedProgressbar
            value={progress}
            height={12}
            label="Quiz progress"
            valueText={progressText(state.controller.page, questionCount)}
          />
        }
      />
      <VerticalPager
        controller={state.controller}
        pageCount={questionCount + 2}
        buildPage={buildPage}
        onPageChanged={(index) => {
          state.progress = index / (questionCount + 1);
        }}
      />
    </Box>
  );
}

/** Where the run stands in words, as the progress bar says it to assistive technology. */
export function progressText(page: number, questionCount: number): string {
  if (page <= 0) return 'Not started';
  if (page > questionCount) return 'All questions answered';
  return `Question ${page} of ${questionCount}`;
}

// ---- Pages ----------------------------------------------------------------------------------

// The labels are shown as written, not in capitals.
const greenButton = { ...labelledSurface(COMPLETE_COLOUR), textTransform: 'none' } as const;
const redButton = { ...labelledSurface(WRONG_COLOUR), textTransform: 'none' } as const;

export function StartPage({ quiz }: { readonly quiz: Quiz }) {
  const state = useQuizState();
  return (
    <Box
      component="main"
      sx={{ display: 'flex', flexDirection: 'column', flex: '1 0 auto', m: '20px' }}
    >
      <Typography variant="h5" component="h2" sx={{ overflowWrap: 'anywhere' }}>
        {quiz.title}
      </Typography>
      <Divider sx={{ my: 1 }} />
      <Box sx={{ flex: '1 0 auto' }}>
        <Typography>{quiz.description}</Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button
          variant="text"
          sx={greenButton}
          startIcon={<Icon icon={faSquarePollVertical} size={18} />}
          onClick={() => void state.nextPage()}
        >
          Start Quiz!
        </Button>
      </Box>
    </Box>
  );
}

/** What a question page gives the feedback sheet: the run and a way to show the sheet. */
interface QuestionPageHandle {
  readonly state: QuizState;
  showFeedback(feedback: Feedback): void;
}

export interface Feedback {
  readonly option: Option;
  readonly correct: boolean;
}

/**
 * Opens the feedback sheet for the tapped option. An option that does not say it is right
 * counts as wrong.
 */
function _bottomSheet(page: QuestionPageHandle, option: Option): void {
  page.showFeedback({ option, correct: option.correct === true });
}

export function QuestionPage({ question }: { readonly question: Question }) {
  const state = useQuizState();
  const selected = useQuizSelected();
  const [feedback, setFeedback] = useState<Feedback | null>(null);
  const [open, setOpen] = useState(false);
  const questionId = useId();
  const page: QuestionPageHandle = {
    state,
    showFeedback: (shown) => {
      setFeedback(shown);
      setOpen(true);
    },
  };

  // The question takes the height the options leave and never less than its text: where
  // the page is short (landscape, large text) the page grows and scrolls instead.
  return (
    <Box component="main" sx={{ display: 'flex', flexDirection: 'column', flex: '1 0 auto' }}>
      <Box
        sx={{
          flex: '1 0 auto',
          m: '16px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography
          id={questionId}
          component="h2"
          sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}
        >
          {question.text}
        </Typography>
      </Box>
      <OptionGroup labelledBy={questionId}>
        {question.options.map((option, index) => (
          <OptionTile
            key={index}
            option={option}
            selected={selected === option}
            onTap={() => {
              state.selected = option;
              _bottomSheet(page, option);
            }}
          />
        ))}
      </OptionGroup>
      {feedback !== null && (
        <FeedbackSheet
          open={open}
          feedback={feedback}
          onClose={() => setOpen(false)}
          onOnward={() => void state.nextPage()}
        />
      )}
    </Box>
  );
}

const OPTION_KEYS: Readonly<Record<string, (index: number, count: number) => number>> = {
  ArrowDown: (index, count) => (index + 1) % count,
  ArrowRight: (index, count) => (index + 1) % count,
  ArrowUp: (index, count) => (index - 1 + count) % count,
  ArrowLeft: (index, count) => (index - 1 + count) % count,
  Home: () => 0,
  End: (_index, count) => count - 1,
};

/**
 * The options of one question, a group named by the question. The group is one stop of
 * the Tab key; the arrow keys (and Home, End) move the focus between its options and never
 * choose one, since choosing opens the feedback sheet; Space or Enter chooses.
 */
function OptionGroup({
  labelledBy,
  children,
}: {
  readonly labelledBy: string;
  readonly children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [current, setCurrent] = useState(0);

  const options = (): HTMLElement[] =>
    Array.from(ref.current?.querySelectorAll<HTMLElement>('[data-option]') ?? []);

  // One option in the Tab order: the one the focus was last on. Only a changed value is
  // written: every write of the attribute, even of the value it holds, sends the browser
  // to work out the page's style again, and this runs with every drawing of the page.
  useEffect(() => {
    options().forEach((option, index) => {
      const wanted = index === current ? 0 : -1;
      if (option.tabIndex !== wanted) option.tabIndex = wanted;
    });
  });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const move = OPTION_KEYS[event.key];
    const all = options();
    const from = all.indexOf(event.target as HTMLElement);
    if (move === undefined || from < 0 || all.length === 0) return;
    event.preventDefault();
    const to = move(from, all.length);
    setCurrent(to);
    all[to]?.focus();
  };

  return (
    <Box
      ref={ref}
      role="group"
      aria-labelledby={labelledBy}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        const index = options().indexOf(event.target as HTMLElement);
        if (index >= 0) setCurrent(index);
      }}
      sx={{ m: '20px', mt: 0, flexShrink: 0 }}
    >
      {children}
    </Box>
  );
}

function OptionTile({
  option,
  selected,
  onTap,
}: {
  readonly option: Option;
  readonly selected: boolean;
  readonly onTap: () => void;
}) {
  return (
    <ButtonBase
      data-option
      onClick={onTap}
      aria-pressed={selected}
      aria-label={option.value ?? 'Answer without text'}
      sx={{
        width: '100%',
        minHeight: 90,
        mb: '10px',
        bgcolor: 'rgba(0, 0, 0, 0.26)',
        borderRadius: 1,
        justifyContent: 'flex-start',
        textAlign: 'left',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', p: '16px', minWidth: 0 }}>
        <Icon icon={selected ? faCircleCheck : faCircle} size={30} />
        <Typography
          variant="body1"
          component="span"
          sx={{ ml: '16px', flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}
        >
          {option.value}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

interface FeedbackSheetProps {
  readonly open: boolean;
  readonly feedback: Feedback;
  readonly onClose: () => void;
  readonly onOnward: () => void;
}

function FeedbackSheet({ open, feedback, onClose, onOnward }: FeedbackSheetProps) {
  useModalRoute(open, onClose);
  const titleId = useId();
  const detailId = useId();
  const { correct, option } = feedback;
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => {}}
      disableSwipeToOpen
      slotProps={{
        paper: {
          role: 'alertdialog',
          'aria-modal': true,
          'aria-labelledby': titleId,
          'aria-describedby': detailId,
          // 250 high on a phone; where its text needs more (large text, a short window)
          // it grows, and scrolls once it reaches the top of the screen.
          sx: { minHeight: 250, maxHeight: '100%', boxSizing: 'border-box', p: '16px' },
        },
      }}
    >
      <Box
        sx={{
          flex: '1 0 auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'space-around',
          gap: '8px',
          textAlign: 'center',
        }}
      >
        <Typography id={titleId} component="h2">
          {correct ? 'Good Job!' : 'Wrong'}
        </Typography>
        <Typography
          id={detailId}
          sx={{ fontSize: 18, color: 'rgba(255, 255, 255, 0.54)', overflowWrap: 'anywhere' }}
        >
          {option.detail}
        </Typography>
        <Button
          variant="text"
          sx={{
            ...(correct ? greenButton : redButton),
            fontWeight: 700,
            letterSpacing: '1.5px',
            px: 2,
          }}
          onClick={() => {
            if (correct) onOnward();
            onClose();
          }}
        >
          {correct ? 'Onward!' : 'Try Again'}
        </Button>
      </Box>
    </SwipeableDrawer>
  );
}

// ---- Completion -----------------------------------------------------------------------------

/**
 * Records the completion: one more in `total`, and the quiz id under its topic. A quiz
 * that names no topic still counts in `total` but adds no topic entry, since an empty key
 * matches no topic and Firestore refuses empty field names.
 */
function _updateUserReport(quiz: Quiz): Promise<void> {
  const update: WriteMap = { total: increment(1) };
  const topic = String(quiz.topic);
  if (topic !== '') {
    update.topics = { [topic]: arrayUnion(quiz.id) };
    // Names the one key under `topics` that this write touches: Firestore's rules cannot
    // find it in the map themselves, and without it they refuse the completion.
    update.lastTopic = topic;
  }
  return Global.reportRef.upsert(update);
}

export const CONGRATS_PICTURE = '/assets/congrats.gif';
export const CONGRATS_STILL = '/assets/congrats-still.gif';

export function CongratsPage({ quiz }: { readonly quiz: Quiz }) {
  const navigator = useNavigator();
  return (
    <Box
      component="main"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        flex: '1 0 auto',
        m: '8px',
      }}
    >
      <Typography component="h2" sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
        {`Congrats! You completed the ${quiz.title} quiz`}
      </Typography>
      <Divider flexItem sx={{ my: 1 }} />
      {/* With reduced motion the picture's first frame, still. */}
      <picture>
        <source srcSet={CONGRATS_STILL} media="(prefers-reduced-motion: reduce)" />
        <Box
          component="img"
          src={CONGRATS_PICTURE}
          alt=""
          sx={{ display: 'block', maxWidth: '100%', objectFit: 'contain' }}
        />
      </picture>
      <Divider flexItem sx={{ my: 1 }} />
      <Button
        variant="text"
        sx={greenButton}
        startIcon={<Icon icon={faCheck} size={18} />}
        onClick={() => {
          _updateUserReport(quiz).catch((error: unknown) => appLog(errorText(error)));
          navigator.pushNamedAndRemoveAll('/topics');
        }}
      >
        <span style={{ whiteSpace: 'pre' }}>{' Mark Complete!'}</span>
      </Button>
    </Box>
  );
}
