/*
 * Tests the quiz run in two settings. The first group draws QuizRun over a quiz built in memory,
 * with a QuizState on a fake clock, so a page slide ends when the test moves the clock and not by
 * real waiting. The second group works against the local backend: it presses "Mark Complete!" and
 * reads the stored report back, polling because the page does not wait for its write. Both push
 * what they test through the navigator that Home hands out, so the routes must be rendered first.
 * A last table checks the progress wording alone, with no screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useNavigator } from '../nav/navigator.tsx';
import type { NavigatorHandle } from '../nav/route.ts';
import { pressBack, settleHistory } from '../nav/testing/history.ts';
import { signIn, uniqueEmail } from '../platform/local/testing/clients.ts';
import { appLogLines } from '../platform/log.ts';
import { Quiz } from '../services/models.ts';
import { FakeClock, flushMicrotasks } from '../shared/pager/testing/fake_frame_clock.ts';
import { CongratsPage, progressText, QuizRun, QuizScreen } from './quiz.tsx';
import { QuizState, QuizStateProvider } from './quiz_state.tsx';
import { renderScreen } from './testing/render_screen.tsx';
import { signedInScreenClients } from './testing/screens.ts';

const t = signedInScreenClients('quiz');

// ---- The run on screen ---------------------------------------------------------------------

const threeQuestions = Quiz.fromMap({
  id: 'q3',
  title: 'Chapter One',
  description: 'Three questions.',
  topic: 't',
  questions: [1, 2, 3].map((n) => ({
    text: `Question ${n}?`,
    options: [
      { value: `wrong ${n}`, detail: `Not ${n}.`, correct: false },
      { value: `right ${n}`, detail: `Yes, ${n}.`, correct: true },
      { value: `unmarked ${n}`, detail: `Unmarked ${n}.` },
    ],
  })),
});

let navigator: NavigatorHandle;
function Home() {
  navigator = useNavigator();
  return <h1>Home</h1>;
}

/**
 * The start route has to draw Home, which catches the navigator; "/topics" is where "Mark
 * Complete!" leads, and its heading is what the backend tests wait for.
 */
const routes = { '/': () => <Home />, '/topics': () => <h1>Topics</h1> };

/**
 * Goes round QuizScreen, which reads the quiz and makes a QuizState without a clock from outside.
 * Here the test owns the state, so it can drive the slides and read progress directly. The run is
 * left on its start page.
 */
function renderRun(quiz: Quiz, clock: FakeClock): QuizState {
  const state = new QuizState(clock);
  renderScreen(routes);
  act(() =>
    navigator.push(
      <QuizStateProvider state={state}>
        <QuizRun quiz={quiz} />
      </QuizStateProvider>,
    ),
  );
  return state;
}

/** A run of `quiz` past "Start Quiz!", its pager at rest on the first question. */
async function startedRun(quiz: Quiz) {
  const user = userEvent.setup();
  const clock = new FakeClock();
  const state = renderRun(quiz, clock);
  await user.click(screen.getByRole('button', { name: 'Start Quiz!' }));
  await slide(clock);
  return { user, clock, state };
}

/**
 * Pages other than the shown one may be in the document too, told apart by inert. Tests search
 * within the result so that a neighbour's text or button cannot satisfy them, and a missing page
 * fails here with a clear message.
 */
function shownPage(): HTMLElement {
  const page = document.querySelector<HTMLElement>('[data-page]:not([inert])');
  if (page === null) throw new Error('no page is shown');
  return page;
}

/**
 * Moves only the fake clock, by 500 at once. The microtasks are let run inside the same act, so
 * promises settled by the slide and the drawings they cause are done before the test looks.
 */
async function slide(clock: FakeClock) {
  await act(async () => {
    clock.advance(500);
    await flushMicrotasks();
  });
}

describe('the quiz run on screen', () => {
  // The pager has 3 + 2 = 5 pages, and progress is index / (3 + 1): the start page gives 0,
  // question 2 gives 2 / 4 = 0.5, and the completion page at index 4 gives 1.
  it('goes 0, 0.25, 0.5, 0.75, 1 over a quiz of three questions', async () => {
    const user = userEvent.setup();
    const clock = new FakeClock();
    const state = renderRun(threeQuestions, clock);
    // What the bar says, as well as the state: the bar is drawn again only when told.
    const bar = () => screen.getByRole('progressbar', { name: 'Quiz progress' });
    const seen = [state.progress];
    const said = [bar().getAttribute('aria-valuetext')];
    expect(within(shownPage()).getByText('Chapter One')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Start Quiz!' }));
    await slide(clock);
    for (const n of [1, 2, 3]) {
      seen.push(state.progress);
      said.push(bar().getAttribute('aria-valuetext'));
      expect(within(shownPage()).getByText(`Question ${n}?`)).toBeTruthy();
      await user.click(within(shownPage()).getByRole('button', { name: `right ${n}` }));
      const sheet = await screen.findByRole('alertdialog', { name: 'Good Job!' });
      expect(within(sheet).getByText(`Yes, ${n}.`)).toBeTruthy();
      await user.click(within(sheet).getByRole('button', { name: 'Onward!' }));
      await slide(clock);
      // The sheet's closing is not run by the fake clock, which only QuizState was given, so it is
      // waited for before the next round looks for a dialog.
      await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    }
    seen.push(state.progress);
    said.push(bar().getAttribute('aria-valuetext'));
    expect(seen).toEqual([0, 0.25, 0.5, 0.75, 1]);
    expect(said).toEqual([
      'Not started',
      'Question 1 of 3',
      'Question 2 of 3',
      'Question 3 of 3',
      'All questions answered',
    ]);
    expect(
      within(shownPage()).getByText('Congrats! You completed the Chapter One quiz'),
    ).toBeTruthy();
    expect(within(shownPage()).getByRole('button', { name: 'Mark Complete!' }).textContent).toBe(
      ' Mark Complete!',
    );
  });

  // With no questions there are two pages, so the first move lands on index 1, which equals
  // questionCount + 1 and gives 1 / (0 + 1) = 1.
  it('goes from the start page straight to the completion page for a quiz without questions', async () => {
    const { state } = await startedRun(Quiz.fromMap({ id: 'empty', title: 'Empty' }));
    expect(state.progress).toBe(1);
    expect(within(shownPage()).getByText('Congrats! You completed the Empty quiz')).toBeTruthy();
  });

  // The sheet `_bottomSheet` opens for a tapped answer, as the person meets it, and where its
  // one button leads: the next question with nothing checked, or the same one with the
  // answer checked.
  it.each([
    [true, 'right 1', 'Good Job!', 'Yes, 1.', 'Onward!', 'Question 2?', 2, 0.5, []],
    [false, 'wrong 1', 'Wrong', 'Not 1.', 'Try Again', 'Question 1?', 1, 0.25, ['wrong 1']],
    [
      undefined,
      'unmarked 1',
      'Wrong',
      'Unmarked 1.',
      'Try Again',
      'Question 1?',
      1,
      0.25,
      ['unmarked 1'],
    ],
  ])(
    'an answer marked correct: %s ("%s") opens "%s", explained by "%s"; "%s" leads to "%s"',
    async (_correct, answer, title, detail, button, then, position, progress, checked) => {
      const { user, clock, state } = await startedRun(threeQuestions);

      await user.click(within(shownPage()).getByRole('button', { name: answer }));
      const sheet = await screen.findByRole('alertdialog', { name: title });
      expect(sheet.getAttribute('aria-modal')).toBe('true');
      const described = document.getElementById(sheet.getAttribute('aria-describedby') ?? '');
      expect(described?.textContent).toBe(detail);
      expect(
        within(sheet)
          .getAllByRole('button')
          .map((shown) => shown.textContent),
      ).toEqual([button]);

      await user.click(within(sheet).getByRole('button', { name: button }));
      await slide(clock);
      await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
      expect(within(shownPage()).getByText(then)).toBeTruthy();
      expect([state.controller.position, state.progress]).toEqual([position, progress]);
      const pressed = within(shownPage())
        .getAllByRole('button')
        .filter((tile) => tile.getAttribute('aria-pressed') === 'true');
      expect(pressed.map((tile) => tile.getAttribute('aria-label'))).toEqual(checked);
      for (const tile of pressed) {
        expect(tile.querySelector('svg')?.getAttribute('data-icon')).toBe('circle-check');
      }
    },
  );

  it('closes the sheet with the back button, staying on the question even after a right answer', async () => {
    const { user, clock, state } = await startedRun(threeQuestions);
    await user.click(within(shownPage()).getByRole('button', { name: 'right 1' }));
    await screen.findByRole('alertdialog', { name: 'Good Job!' });

    await pressBack();
    // Gives a move started by mistake the time to finish; without it the check for question 1
    // could pass before the page had changed.
    await slide(clock);
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(within(shownPage()).getByText('Question 1?')).toBeTruthy();
    expect(state.progress).toBe(0.25);
    // Home and the run are both still there, so the back press was used up by the sheet and did
    // not leave the quiz.
    expect(document.querySelectorAll('.route-page')).toHaveLength(2);

    // The same answer opens it again.
    await user.click(within(shownPage()).getByRole('button', { name: 'right 1' }));
    expect(await screen.findByRole('alertdialog', { name: 'Good Job!' })).toBeTruthy();
  });

  it('closes with the cross, back to where it was opened', async () => {
    const user = userEvent.setup();
    renderRun(threeQuestions, new FakeClock());
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await settleHistory();
    expect(document.querySelectorAll('.route-page')).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Home' })).toBeTruthy();
  });
});

// ---- Against the real server ------------------------------------------------------------------

describe('with the local backend', () => {
  afterEach(() => t.clients.auth.signOut());

  // Undefined when no report has been stored. It reads anew at each call, which lets waitFor
  // repeat it until the write has arrived.
  async function storedReport(uid: string) {
    const { firestore } = t.clients;
    return (await firestore.getDoc(firestore.doc(`reports/${uid}`))).data();
  }

  const quizOf = (id: string, topic: string) => Quiz.fromMap({ id, topic, title: id });

  /**
   * Presses " Mark Complete!" on the completion page of `quiz`, as the person does, and waits
   * for the topics screen it opens; the write it starts is not waited for by the page.
   */
  async function completeOnPage(quiz: Quiz): Promise<void> {
    renderScreen(routes);
    act(() => navigator.push(<CongratsPage quiz={quiz} />));
    await userEvent.click(screen.getByRole('button', { name: 'Mark Complete!' }));
    await screen.findByRole('heading', { name: 'Topics' });
    // Takes the tree down so that a second call in the same test meets one "Topics" heading, since
    // findByRole fails on duplicates. The write already started does not depend on the page.
    cleanup();
  }

  it('records a completion: total by one each time, the quiz once under its topic', async () => {
    const user = await signIn(t.clients, uniqueEmail('complete'));
    await completeOnPage(quizOf('q1', 'web'));
    await waitFor(async () =>
      expect(await storedReport(user.uid)).toEqual({
        total: 1,
        topics: { web: ['q1'] },
        lastTopic: 'web',
      }),
    );

    // Two more completions take total from 1 to 3. The repeat of q1 changes only the count,
    // because arrayUnion adds nothing already present, and lastTopic follows the later write.
    await completeOnPage(quizOf('q1', 'web'));
    await completeOnPage(quizOf('q9', 'shell'));
    await waitFor(async () =>
      expect(await storedReport(user.uid)).toEqual({
        total: 3,
        topics: { web: ['q1'], shell: ['q9'] },
        lastTopic: 'shell',
      }),
    );
  });

  it('counts a quiz that names no topic without adding a topic entry', async () => {
    const user = await signIn(t.clients, uniqueEmail('notopic'));
    await completeOnPage(quizOf('q1', ''));
    // Comparing the whole object also shows that neither topics nor lastTopic was written.
    await waitFor(async () => expect(await storedReport(user.uid)).toEqual({ total: 1 }));
  });

  it('logs the refusal and writes nothing when nobody is signed in', async () => {
    const email = uniqueEmail('signedout');
    const user = await signIn(t.clients, email);
    await t.clients.auth.signOut();

    // Lines logged by earlier tests may still be in the list, so only those added after this point
    // count.
    const before = appLogLines().length;
    await completeOnPage(quizOf('q1', 'web'));
    await waitFor(() => expect(appLogLines().slice(before)).toContain('nobody is signed in'));

    // Not even under the person who was signed in last.
    expect((await signIn(t.clients, email)).uid).toBe(user.uid);
    expect(await storedReport(user.uid)).toBeUndefined();
  });

  it('stays on the loading view for a quiz that does not exist', async () => {
    await signIn(t.clients, uniqueEmail('missing'));
    renderScreen(routes);
    const before = appLogLines().length;
    act(() => navigator.push(<QuizScreen quizId="no-such-quiz" />));
    // The log line marks the end of the read. Without waiting for it, the loading view below would
    // be found simply because the read was still running.
    await waitFor(() =>
      expect(
        appLogLines()
          .slice(before)
          .some((line) => line.includes('no-such-quiz')),
      ).toBe(true),
    );
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Start Quiz!' })).toBeNull();
  });
});

// Page 0 is the start page and pages 1 to count are the questions, so page 4 of 3 is past the last
// one; with 0 questions page 1 already is.
describe('the quiz progress in words', () => {
  it.each([
    [0, 3, 'Not started'],
    [1, 3, 'Question 1 of 3'],
    [3, 3, 'Question 3 of 3'],
    [4, 3, 'All questions answered'],
    [1, 0, 'All questions answered'],
  ])('page %i of a quiz of %i questions reads %j', (page, count, text) => {
    expect(progressText(page, count)).toBe(text);
  });
});
