/**
 * A quiz where the screen is not the tall phone the layout is drawn for: a phone turned on
 * its side, and text zoomed to 200 % (the same phone at half its CSS width and height, as
 * browser zoom makes it). The question stays on screen above its options, the page scrolls
 * where it must, and the feedback sheet grows to hold its button. Then the same quiz with
 * reduced motion asked for: the pager and the bars jump, and the congratulations picture is
 * its still frame.
 */
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import { expect, test } from './fixtures.ts';
import {
  quizCard,
  quizPage,
  sheet,
  shownPage,
  shownRoute,
  signInThroughGate,
  tile,
} from './journeys.ts';
import { quizNamed, topicNamed } from './sample.ts';

interface Rect {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
  readonly height: number;
}

// What the page functions below use of the browser (this side compiles without the DOM).
interface Measured {
  getBoundingClientRect(): Rect;
  readonly scrollWidth: number;
  readonly clientWidth: number;
}

/**
 * Edges in CSS pixels relative to the viewport, so they change with scrolling. The fields are
 * copied into a plain object because the result is serialised on its way out of the page, and a
 * DOMRect keeps its values in getters on its prototype.
 */
const rectOf = (locator: Locator): Promise<Rect> =>
  locator.evaluate((element) => {
    const { top, bottom, left, right, height } = (
      element as unknown as Measured
    ).getBoundingClientRect();
    return { top, bottom, left, right, height };
  });

/** Scrolled into view if it must be, the element is laid out with a height and fully in view. */
async function expectOnScreen(page: Page, locator: Locator, what: string): Promise<void> {
  await locator.scrollIntoViewIfNeeded();
  const viewport = page.viewportSize();
  if (viewport === null) throw new Error('no viewport');
  const rect = await rectOf(locator);
  // An element collapsed to no height could pass the four edge checks that follow, so it is ruled
  // out first.
  expect(rect.height, `${what} has a height`).toBeGreaterThan(0);
  expect(rect.top, `${what} starts in view`).toBeGreaterThanOrEqual(0);
  // Half a pixel is allowed for fractional layout at the far edges: in a viewport 390 high, a
  // bottom of 390.4 passes and 390.6 fails.
  expect(rect.bottom, `${what} ends in view`).toBeLessThanOrEqual(viewport.height + 0.5);
  expect(rect.left, `${what} starts in view`).toBeGreaterThanOrEqual(0);
  expect(rect.right, `${what} ends in view`).toBeLessThanOrEqual(viewport.width + 0.5);
}

/** Every answer right, checking that each question shows above its options. */
async function runQuizChecking(page: Page, quizId: string): Promise<void> {
  const quiz = quizNamed(quizId);
  await quizPage(page).getByRole('button', { name: 'Start Quiz!' }).tap();
  for (const [index, question] of quiz.questions.entries()) {
    const text = quizPage(page).getByRole('heading', { name: question.text, exact: true });
    await expect(text).toBeVisible();
    await expectOnScreen(page, text, `question ${index + 1}`);
    const options = quizPage(page).getByRole('group', { name: question.text });
    // Both boxes are measured without scrolling in between, so their edges can be compared.
    // Touching is allowed: a question ending at 180 may have options starting at 180.
    expect((await rectOf(text)).bottom).toBeLessThanOrEqual((await rectOf(options)).top);
    if (index === 0) await expectAccessible(page, `question 1 at ${page.viewportSize()?.width}`);

    const right = question.options.find((option) => option.correct === true);
    if (right === undefined) throw new Error(`${quiz.id} question ${index + 1} has no answer`);
    const option = quizPage(page).getByRole('button', { name: right.value, exact: true });
    // On these low screens an option may lie below the fold.
    await option.scrollIntoViewIfNeeded();
    await option.tap();
    const feedback = sheet(page, 'Good Job!');
    await expect(feedback).toBeVisible();
    const onward = feedback.getByRole('button', { name: 'Onward!' });
    // The button is brought into view first and the title after it, so a sheet taller than the
    // screen passes as long as each can be scrolled to.
    await expectOnScreen(page, onward, 'the sheet\u2019s button');
    await expectOnScreen(page, feedback.getByText('Good Job!', { exact: true }), 'the sheet title');
    if (index === 0) await expectAccessible(page, 'the sheet, reflowed');
    await onward.tap();
    // The next question opens a sheet with the same title, so this one must be gone before the
    // loop goes on, or the next check could match the old sheet.
    await expect(feedback).toBeHidden();
  }
  const complete = quizPage(page).getByRole('button', { name: 'Mark Complete!' });
  await expectOnScreen(page, complete, '" Mark Complete!"');
  await complete.tap();
  await expect(shownRoute(page, '/topics')).toBeVisible();
}

/**
 * From the topics screen to the quiz's start page, without starting it: `runQuizChecking` and the
 * reduced motion test both begin from there and tap "Start Quiz!" themselves.
 */
async function openQuiz(page: Page, quizId: string): Promise<void> {
  const quiz = quizNamed(quizId);
  await tile(page, topicNamed(quiz.topic).title).tap();
  const card = quizCard(shownPage(page), quiz.title);
  await card.scrollIntoViewIfNeeded();
  await card.tap();
  await expect(quizPage(page).getByRole('heading', { name: quiz.title })).toBeVisible();
}

/**
 * The zoomed screen halves the CSS size of a 390 by 844 phone and doubles its pixel ratio, so the
 * device pixels stay the same: 195 × 6 and 390 × 3 are both 1170.
 */
const SCREENS = [
  { name: 'a phone on its side', viewport: { width: 844, height: 390 }, deviceScaleFactor: 3 },
  { name: 'text at 200 %', viewport: { width: 195, height: 422 }, deviceScaleFactor: 6 },
] as const;

for (const screen of SCREENS) {
  // `test.use` applies to the enclosing group, so each screen needs a `describe` of its own to
  // keep its settings from the other.
  test.describe(`on ${screen.name}`, () => {
    test.use({
      viewport: screen.viewport,
      deviceScaleFactor: screen.deviceScaleFactor,
      hasTouch: true,
      isMobile: true,
    });

    test('a quiz shows every question and every button of its sheet', async ({ page }) => {
      // One test walks the whole quiz with several axe runs on the way, hence the longer limit of
      // two minutes.
      test.setTimeout(120_000);
      await signInThroughGate(page, { name: 'Rey Flow', email: 'rey@example.test' });
      await expectAccessible(page, `the topics on ${screen.name}`);

      // The bottom bar's labels stay inside their items.
      for (const label of ['Topics', 'Tests', 'E-Books']) {
        const item = shownRoute(page, '/topics').getByRole('button', { name: label, exact: true });
        const text = item.locator('.MuiBottomNavigationAction-label');
        const [itemRect, textRect] = [await rectOf(item), await rectOf(text)];
        expect(textRect.left, `${label} inside its item`).toBeGreaterThanOrEqual(itemRect.left);
        expect(textRect.right, `${label} inside its item`).toBeLessThanOrEqual(itemRect.right);
        // The label's box can lie inside the item while its text spills out of that box. Content
        // 70 wide in a box of 60 gives 10 and fails; text that fits gives 0.
        const overflow = await text.evaluate((element) => {
          const box = element as unknown as Measured;
          return box.scrollWidth - box.clientWidth;
        });
        expect(overflow, `${label} fits its item`).toBeLessThanOrEqual(0);
      }

      await openQuiz(page, 'html-essentials');
      await runQuizChecking(page, 'html-essentials');
    });
  });
}

test.describe('with reduced motion', () => {
  test.use({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    reducedMotion: 'reduce',
  });

  test('the pager and the bars jump, and the picture stands still', async ({ page }) => {
    const quiz = quizNamed('shell-navigation');
    await signInThroughGate(page, { name: 'Mo Still', email: 'mo@example.test' });
    const fill = tile(page, topicNamed(quiz.topic).title).locator('[data-testid="progress-fill"]');
    // With a duration of 0s a new width is applied at once, so no animation has to be caught in
    // the act.
    await expect(fill).toHaveCSS('transition-duration', '0s');
    await openQuiz(page, quiz.id);

    const bar = shownPage(page).getByRole('progressbar', { name: 'Quiz progress' });
    await expect(bar.locator('[data-testid="progress-fill"]')).toHaveCSS(
      'transition-duration',
      '0s',
    );
    await expect(bar).toHaveAttribute('aria-valuetext', 'Not started');

    // Every frame from before the press on sees the pager on the start page or on the
    // first question, never part-way between them.
    await page.evaluate(() => {
      const scope = globalThis as unknown as {
        pagerPositions: string[];
        document: { querySelector(selector: string): unknown };
        requestAnimationFrame(step: () => void): number;
      };
      // Kept on the page's global object so that the later `evaluate` calls can read it; it lasts
      // as long as the page isn't reloaded.
      scope.pagerPositions = [];
      // Reads the inline transform of the pager, the parent of the pages, on the route that isn't
      // covered. With no such page it records an empty string, which fails the comparison below.
      const read = () => {
        const shown = scope.document.querySelector(
          '.route-page:not(.route-page--covered) [data-page]',
        ) as { parentElement: { style: { transform: string } } } | null;
        scope.pagerPositions.push(shown?.parentElement.style.transform ?? '');
        // Each run records first and then asks for another frame, so sampling ends at exactly 90
        // entries, about a second and a half at 60 frames a second.
        if (scope.pagerPositions.length < 90) scope.requestAnimationFrame(read);
      };
      // Only schedules the first reading; `evaluate` returns at once, and the sampling goes on
      // while the test taps "Start Quiz!".
      scope.requestAnimationFrame(read);
    });
    await quizPage(page).getByRole('button', { name: 'Start Quiz!' }).tap();
    await expect(bar).toHaveAttribute('aria-valuetext', `Question 1 of ${quiz.questions.length}`);
    // Waits for the full run of samples, so that the frames after the tap are covered as well.
    await expect
      .poll(() =>
        page.evaluate(
          () => (globalThis as unknown as { pagerPositions: string[] }).pagerPositions.length,
        ),
      )
      .toBeGreaterThanOrEqual(90);
    const positions = await page.evaluate(
      () => (globalThis as unknown as { pagerPositions: string[] }).pagerPositions,
    );
    // Equal sets demand both that the start page (0%) and the first question (-100%) were seen and
    // that nothing else was: a single `translateY(-40%)` would fail.
    expect(new Set(positions)).toEqual(new Set(['translateY(0%)', 'translateY(-100%)']));

    for (const question of quiz.questions) {
      const right = question.options.find((option) => option.correct === true);
      if (right === undefined) throw new Error('a question without its answer');
      await quizPage(page).getByRole('button', { name: right.value, exact: true }).tap();
      await sheet(page, 'Good Job!').getByRole('button', { name: 'Onward!' }).tap();
      await expect(sheet(page, 'Good Job!')).toBeHidden();
    }
    await expect(bar).toHaveAttribute('aria-valuetext', 'All questions answered');
    const picture = quizPage(page).locator('picture img');
    // `currentSrc` is the file the browser picked among the picture's sources, which the `src`
    // attribute wouldn't tell. It is polled because it stays empty until that choice is made, and
    // matched at its end because it is an absolute address.
    await expect
      .poll(() => picture.evaluate((img) => (img as unknown as { currentSrc: string }).currentSrc))
      .toMatch(/\/assets\/congrats-still\.gif$/);
  });
});
