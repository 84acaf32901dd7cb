/**
 * The study road in Chromium against the real server with the sample content: the topic
 * grid, a topic's detail with its flying picture, a whole quiz run with wrong and right
 * answers, the completion and its report, the profile, logout, and a second device that
 * follows the progress live.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { expectAccessible } from './axe.ts';
import {
  passcodeField,
  quizCard,
  quizPage,
  routeStack,
  sheet,
  shownPage,
  shownRoute,
  signInThroughGate,
  tile,
} from './journeys.ts';
import { quizNamed, topicNamed, topics } from './sample.ts';
import {
  recordViewTransitions,
  recordedTransitions,
  viewTransitionName,
} from './view_transitions.ts';

const SHOTS = process.env.E2E_SCREENSHOTS;

async function screenshot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/study-${name}.png` });
}

// ---- Screens ---------------------------------------------------------------------------------

// What the page functions below use of the browser (this side compiles without the DOM).
interface Box {
  getBoundingClientRect(): { readonly width: number };
  querySelector(selector: string): Box | null;
}
/** The widths of a progress bar and of its fill, as laid out. */
const barWidths = (bar: Locator): Promise<{ bar: number; fill: number }> =>
  bar.evaluate((element) => {
    const box = element as unknown as Box;
    const fill = box.querySelector('[data-testid="progress-fill"]');
    return {
      bar: box.getBoundingClientRect().width,
      fill: fill?.getBoundingClientRect().width ?? Number.NaN,
    };
  });

/**
 * The fill ends W × `fraction` wide, W being the bar's whole width, but never wider than the
 * track inside the bar's margin of 10 on each side (W − 20). It may still be animating.
 */
async function expectFill(bar: Locator, fraction: number): Promise<void> {
  const { bar: width } = await barWidths(bar);
  const expected = Math.min(width * fraction, width - 20);
  await expect.poll(async () => (await barWidths(bar)).fill).toBeCloseTo(expected, 0);
}

/**
 * The view transitions started so far. The new state the browser captures must hold the
 * page that was opened; a page drawn only after the update callback would leave the pictures
 * nowhere to fly to.
 */
const viewTransitions = async (page: Page): Promise<string[]> =>
  (await recordedTransitions(page)).map(({ outcome, pages }) =>
    outcome === 'animated' && pages <= 0 ? 'animated without the new page' : outcome,
  );

/** From the topics screen (drawer closed): opens the topic's detail screen. */
async function openTopic(page: Page, title: string): Promise<void> {
  await tile(page, title).click();
  await expect(shownPage(page).getByRole('heading', { name: title, exact: true })).toBeVisible();
  await expectAccessible(page, 'a topic');
}

/**
 * The pager's pages as built, in order: "3" for a page that can be used, "3 hidden" for one
 * that is inert and out of the accessibility tree.
 */
function builtPages(page: Page): Promise<string> {
  return shownPage(page)
    .locator('[data-page]')
    .evaluateAll((pages) =>
      pages
        .map((built) => {
          const hidden =
            built.hasAttribute('inert') && built.getAttribute('aria-hidden') === 'true';
          return `${built.getAttribute('data-page')}${hidden ? ' hidden' : ''}`;
        })
        .join(', '),
    );
}

/**
 * Waits until the pager rests on page `index`: it builds the page it shows and, once that has
 * rested a moment, the next one ahead, inert and hidden; the page it came from is gone.
 */
async function expectPagerAt(page: Page, index: number, pageCount: number): Promise<void> {
  const ahead = index + 1 < pageCount ? `(, ${index + 1} hidden)?` : '';
  await expect.poll(() => builtPages(page)).toMatch(new RegExp(`^${index}${ahead}$`));
}

/** On an open quiz screen: answers every question, wrongly first where asked. */
async function runQuiz(page: Page, quizId: string, wrongFirst: boolean): Promise<void> {
  const quiz = quizNamed(quizId);
  await expect(quizPage(page).getByRole('heading', { name: quiz.title })).toBeVisible();
  await expectAccessible(page, 'the quiz start page');
  await screenshot(page, 'start');
  await quizPage(page).getByRole('button', { name: 'Start Quiz!' }).click();
  const pageCount = quiz.questions.length + 2;
  await expectPagerAt(page, 1, pageCount);

  for (const [index, question] of quiz.questions.entries()) {
    await expect(quizPage(page).getByText(question.text, { exact: true })).toBeVisible();
    const right = question.options.find((option) => option.correct === true);
    const wrong = question.options.find((option) => option.correct !== true);
    if (right === undefined)
      throw new Error(`${quiz.id} question ${index + 1} has no right answer`);

    if (wrongFirst && index === 0 && wrong !== undefined) {
      await quizPage(page).getByRole('button', { name: wrong.value, exact: true }).click();
      await expect(sheet(page, 'Wrong')).toBeVisible();
      await expectAccessible(page, 'the "Wrong" sheet');
      await screenshot(page, 'wrong');
      await sheet(page, 'Wrong').getByRole('button', { name: 'Try Again' }).click();
      await expect(sheet(page, 'Wrong')).toBeHidden();
      await expect(quizPage(page).getByText(question.text, { exact: true })).toBeVisible();
      await expect(
        quizPage(page).getByRole('button', { name: wrong.value, exact: true }),
      ).toHaveAttribute('aria-pressed', 'true');
      await screenshot(page, 'question-after-wrong');
    }

    await quizPage(page).getByRole('button', { name: right.value, exact: true }).click();
    await expect(sheet(page, 'Good Job!')).toBeVisible();
    if (index === 0) await expectAccessible(page, 'the "Good Job!" sheet');
    if (index === 0) await screenshot(page, 'right');
    await sheet(page, 'Good Job!').getByRole('button', { name: 'Onward!' }).click();
    await expect(sheet(page, 'Good Job!')).toBeHidden();
    await expectPagerAt(page, index + 2, pageCount);
  }

  await expect(
    quizPage(page).getByText(`Congrats! You completed the ${quiz.title} quiz`, { exact: true }),
  ).toBeVisible();
  const bar = shownPage(page).getByRole('progressbar', { name: 'Quiz progress' });
  await expect(bar).toHaveAttribute('aria-valuenow', '100');
  await expectFill(bar, 1);
}

/** On the completion page: " Mark Complete!", then the fresh topics screen alone. */
async function markComplete(page: Page): Promise<void> {
  const button = quizPage(page).getByRole('button', { name: 'Mark Complete!' });
  await expect(button).toHaveText(' Mark Complete!');
  await expectAccessible(page, 'the completion page');
  await screenshot(page, 'congrats');
  await button.click();
  await expect(shownRoute(page, '/topics')).toBeVisible();
  expect(await routeStack(page)).toEqual(['/topics']);
  await expect(shownPage(page).getByRole('button', { name: 'Back', exact: true })).toHaveCount(0);
}

async function openProfile(page: Page): Promise<void> {
  await shownRoute(page, '/topics').getByRole('button', { name: 'Profile' }).click();
  await expect(shownRoute(page, '/profile')).toBeVisible();
  await expectAccessible(page, 'the profile');
}

const completionTotal = (page: Page): Locator =>
  shownRoute(page, '/profile').getByTestId('completion-total');

async function expectBadge(card: Locator, completed: boolean): Promise<void> {
  const glyph = card.getByRole('img', { name: completed ? 'Completed' : 'Not completed' });
  await expect(glyph).toBeVisible();
  if (completed) {
    await expect(glyph.locator('svg')).toHaveAttribute('data-icon', 'check-double');
    await expect(glyph.locator('svg')).toHaveAttribute('color', '#4CAF50');
  }
}

// ---- Journeys ----------------------------------------------------------------------------------

test('a quiz from tile to report: wrong and right answers, completion, profile, logout', async ({
  page,
  server,
}) => {
  const webBasics = topicNamed('web-basics');
  const html = quizNamed('html-essentials');
  await signInThroughGate(page, { name: 'Rosa Study', email: 'rosa@example.test' });

  // Every topic, each with nothing done yet.
  for (const topic of topics) {
    await expect(tile(page, topic.title)).toContainText(`0 / ${topic.quizzes.length}`);
    await expectFill(tile(page, topic.title).locator('[role="progressbar"]'), 0);
  }
  await expectAccessible(page, 'the topics screen');
  await screenshot(page, 'topics');

  // The picture flies from the tile to the detail header.
  await recordViewTransitions(page);
  const tileName = await viewTransitionName(tile(page, webBasics.title).locator('xpath=..'));
  expect(tileName).toMatch(/^topic-picture-/);
  await openTopic(page, webBasics.title);
  const header = shownPage(page).getByRole('img', { name: webBasics.title, exact: true });
  expect(await viewTransitionName(header)).toBe(tileName);
  await expect.poll(() => viewTransitions(page)).toEqual(['animated']);
  await screenshot(page, 'topic');

  await quizCard(shownPage(page), html.title).click();
  await runQuiz(page, html.id, true);
  await markComplete(page);

  const stored = () => server.documents.list('reports')[0]?.data;
  await expect.poll(stored).toMatchObject({ total: 1, topics: { [html.topic]: [html.id] } });
  await expect(tile(page, webBasics.title)).toContainText(`1 / ${webBasics.quizzes.length}`);
  await expectFill(
    tile(page, webBasics.title).locator('[role="progressbar"]'),
    1 / webBasics.quizzes.length,
  );
  await screenshot(page, 'topics-after');
  await openTopic(page, webBasics.title);
  await expectBadge(quizCard(shownPage(page), html.title), true);
  const other = webBasics.quizzes.find((quiz) => quiz.id !== html.id);
  if (other) await expectBadge(quizCard(shownPage(page), other.title), false);
  await shownPage(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(shownRoute(page, '/topics')).toBeVisible();

  await openProfile(page);
  await expect(completionTotal(page)).toHaveText('1');
  await expect(shownPage(page).getByRole('heading', { name: 'Rosa Study' })).toBeVisible();
  await screenshot(page, 'profile');
  await page.goBack();
  await expect(shownRoute(page, '/topics')).toBeVisible();

  // The same quiz again, this time from the drawer: the total counts it, the topic not.
  await shownPage(page).getByRole('button', { name: 'Open the topics drawer' }).click();
  const drawer = shownPage(page).getByRole('navigation', { name: 'Topics and their quizzes' });
  await expect(drawer).toBeVisible();
  await expect(drawer.locator('xpath=..')).toHaveCSS('transform', 'none');
  await expectBadge(quizCard(drawer, html.title), true);
  await expectAccessible(page, 'the topics drawer');
  await screenshot(page, 'drawer');
  await quizCard(drawer, html.title).click();
  await runQuiz(page, html.id, false);
  await markComplete(page);
  await expect.poll(stored).toMatchObject({ total: 2, topics: { [html.topic]: [html.id] } });
  await expect(tile(page, webBasics.title)).toContainText(`1 / ${webBasics.quizzes.length}`);
  await openProfile(page);
  await expect(completionTotal(page)).toHaveText('2');

  // Logout ends on an empty gate, the app's only route; back leaves the app.
  await shownPage(page).getByRole('button', { name: 'Logout' }).click();
  await expect(shownRoute(page, '/')).toBeVisible();
  expect(await routeStack(page)).toEqual(['/']);
  await expect(passcodeField(page)).toHaveValue('');
  await expectAccessible(page, 'the gate after logout');
  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

test('closing a quiz midway records nothing', async ({ page, server }) => {
  const quiz = quizNamed('shell-navigation');
  const topic = topicNamed(quiz.topic);
  await signInThroughGate(page, { name: 'Cal Closer', email: 'cal@example.test' });
  await openTopic(page, topic.title);
  await quizCard(shownPage(page), quiz.title).click();
  await quizPage(page).getByRole('button', { name: 'Start Quiz!' }).click();
  await expect(quizPage(page).getByText(quiz.questions[0]?.text ?? '')).toBeVisible();
  await shownPage(page).getByRole('button', { name: 'Close' }).click();
  await expect(shownPage(page).getByRole('heading', { name: topic.title })).toBeVisible();
  expect(await routeStack(page)).toEqual(['/', '/topics', '']);
  const [report] = server.documents.list('reports');
  // The sign-in record only: no total, no topics.
  expect(Object.keys(report?.data ?? {}).sort()).toEqual([
    'displayName',
    'email',
    'lastActivity',
    'uid',
  ]);
});

async function secondDevice(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 860 } });
  return context.newPage();
}

test('a completion on one device shows on another without a reload', async ({
  page,
  browser,
  server,
}) => {
  const account = { name: 'Dev Twin', email: 'twin@example.test' };
  const quiz = quizNamed('js-values-and-types');
  const topic = topicNamed(quiz.topic);
  const other = await secondDevice(browser, server.url);
  try {
    await signInThroughGate(page, account);
    await signInThroughGate(other, account);

    // The second device watches the topic's badges.
    await openTopic(other, topic.title);
    await expectBadge(quizCard(shownPage(other), quiz.title), false);
    const loads: string[] = [];
    other.on('load', () => loads.push(other.url()));

    await openTopic(page, topic.title);
    await quizCard(shownPage(page), quiz.title).click();
    await runQuiz(page, quiz.id, false);
    await markComplete(page);

    await expectBadge(quizCard(shownPage(other), quiz.title), true);
    await shownPage(other).getByRole('button', { name: 'Back', exact: true }).click();
    await expect(tile(other, topic.title)).toContainText(`1 / ${topic.quizzes.length}`);
    await openProfile(other);
    await expect(completionTotal(other)).toHaveText('1');

    // And the other way round, while the first device shows its profile.
    await openProfile(page);
    await expect(completionTotal(page)).toHaveText('1');
    await other.goBack();
    await openTopic(other, topic.title);
    await quizCard(shownPage(other), quiz.title).click();
    await runQuiz(other, quiz.id, false);
    await markComplete(other);
    await expect(completionTotal(page)).toHaveText('2');
    expect(loads).toEqual([]);
  } finally {
    await other.context().close();
  }
});
