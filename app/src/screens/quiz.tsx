/**
 * One run through one quiz: the run's state with its page controller, and the pages (start,
 * one per question, completion) that its vertical pager shows, only buttons moving it, with
 * the feedback sheet that a tapped answer opens.
 */
import {
  createContext,
  useContext,
  useEffect,
  useId,
  useReducer,
  useState,
  type ReactNode,
} from 'react';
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
import { noteCompletion } from '../services/sync.ts';
import { Quiz, type Option, type Question } from '../services/models.ts';
import { AppTopBar } from '../shared/app_top_bar.tsx';
import { Icon } from '../shared/icon.tsx';
import { LoadingScreen } from '../shared/loader.tsx';
import { useReadWhenReachable } from '../shared/read_when_reachable.ts';
import { NeedsConnectionScreen } from '../shared/waiting.tsx';
import { easeOut } from '../shared/pager/easing.ts';
import { browserFrameClock, type FrameClock } from '../shared/pager/frame_clock.ts';
import { PageController } from '../shared/pager/page_controller.ts';
import { VerticalPager } from '../shared/pager/vertical_pager.tsx';
import { AnimatedProgressbar, COMPLETE_COLOUR } from '../shared/progress_bar.tsx';

const WRONG_COLOUR = '#F44336';
const PAGE_MOVE_MS = 500;

// ---- Run state ------------------------------------------------------------------------------

/** How far a run has come, the answer tapped last, and the run's pager. */
export class QuizState {
  private currentProgress = 0;
  private currentSelected: Option | undefined;
  private readonly listeners: Array<() => void> = [];
  readonly controller: PageController;

  constructor(clock: FrameClock = browserFrameClock) {
    this.controller = new PageController(clock, 0);
  }

  /** The shown page's index over the number of questions plus one. */
  get progress(): number {
    return this.currentProgress;
  }

  set progress(value: number) {
    this.currentProgress = value;
    this.notify();
  }

  get selected(): Option | undefined {
    return this.currentSelected;
  }

  set selected(option: Option | undefined) {
    this.currentSelected = option;
    this.notify();
  }

  /** Slides to the page after the nearest one; completes when the slide has ended. */
  nextPage(): Promise<void> {
    return this.controller.animateToPage(this.controller.page + 1, PAGE_MOVE_MS, easeOut);
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  dispose(): void {
    this.listeners.length = 0;
    this.controller.dispose();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const QuizStateContext = createContext<QuizState | null>(null);

/** The run state of the enclosing quiz screen; the caller redraws whenever it notifies. */
export function useQuizState(): QuizState {
  const state = useContext(QuizStateContext);
  if (state === null) throw new Error('useQuizState is used outside a quiz screen');
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const listener = () => redraw();
    state.addListener(listener);
    return () => state.removeListener(listener);
  }, [state]);
  return state;
}

export function QuizStateProvider({
  state,
  children,
}: {
  readonly state: QuizState;
  readonly children?: ReactNode;
}) {
  return <QuizStateContext.Provider value={state}>{children}</QuizStateContext.Provider>;
}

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
        title={<AnimatedProgressbar value={state.progress} height={12} label="Quiz progress" />}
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

// ---- Pages ----------------------------------------------------------------------------------

// The labels are shown as written, not in capitals.
const greenButton = {
  bgcolor: COMPLETE_COLOUR,
  color: '#fff',
  textTransform: 'none',
  '&:hover': { bgcolor: '#43A047' },
} as const;

export function StartPage({ quiz }: { readonly quiz: Quiz }) {
  const state = useQuizState();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, m: '20px', minHeight: 0 }}>
      <Typography variant="h5" component="h2">
        {quiz.title}
      </Typography>
      <Divider sx={{ my: 1 }} />
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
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
  const [feedback, setFeedback] = useState<Feedback | null>(null);
  const [open, setOpen] = useState(false);
  const page: QuestionPageHandle = {
    state,
    showFeedback: (shown) => {
      setFeedback(shown);
      setOpen(true);
    },
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          m: '16px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'auto',
        }}
      >
        <Typography component="h2" sx={{ textAlign: 'center' }}>
          {question.text}
        </Typography>
      </Box>
      <Box sx={{ m: '20px', mt: 0 }}>
        {question.options.map((option, index) => (
          <OptionTile
            key={index}
            option={option}
            selected={state.selected === option}
            onTap={() => {
              state.selected = option;
              _bottomSheet(page, option);
            }}
          />
        ))}
      </Box>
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
      onClick={onTap}
      aria-pressed={selected}
      aria-label={option.value ?? 'Answer without text'}
      sx={{
        width: '100%',
        height: 90,
        mb: '10px',
        bgcolor: 'rgba(0, 0, 0, 0.26)',
        borderRadius: 1,
        justifyContent: 'flex-start',
        textAlign: 'left',
        '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main' },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', p: '16px', minWidth: 0 }}>
        <Icon icon={selected ? faCircleCheck : faCircle} size={30} />
        <Typography variant="body1" component="span" sx={{ ml: '16px', flex: 1, minWidth: 0 }}>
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
          sx: { height: 250, boxSizing: 'border-box', p: '16px' },
        },
      }}
    >
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'space-around',
          textAlign: 'center',
        }}
      >
        <Typography id={titleId} component="h2">
          {correct ? 'Good Job!' : 'Wrong'}
        </Typography>
        <Typography id={detailId} sx={{ fontSize: 18, color: 'rgba(255, 255, 255, 0.54)' }}>
          {option.detail}
        </Typography>
        <Button
          variant="text"
          sx={{
            ...(correct
              ? greenButton
              : {
                  bgcolor: WRONG_COLOUR,
                  color: '#fff',
                  textTransform: 'none',
                  '&:hover': { bgcolor: '#E53935' },
                }),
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
  // The grid marks the topic's count as waiting until the backend confirms the write.
  if (topic !== '') noteCompletion(topic).catch((error: unknown) => appLog(errorText(error)));
  return Global.reportRef.upsert(update);
}

export function CongratsPage({ quiz }: { readonly quiz: Quiz }) {
  const navigator = useNavigator();
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        flex: 1,
        m: '8px',
        minHeight: 0,
      }}
    >
      <Typography component="h2" sx={{ textAlign: 'center' }}>
        {`Congrats! You completed the ${quiz.title} quiz`}
      </Typography>
      <Divider flexItem sx={{ my: 1 }} />
      <Box
        component="img"
        src="/assets/congrats.gif"
        alt=""
        sx={{ maxWidth: '100%', minHeight: 0, objectFit: 'contain' }}
      />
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
