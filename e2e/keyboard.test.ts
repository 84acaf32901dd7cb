/**
 * A whole quiz by keyboard alone, from the gate to " Mark Complete!": every control the
 * focus lands on draws a focus ring (its computed outline, not only `:focus`), the options
 * are one stop of the Tab key moved through with the arrow keys, which never choose, and
 * going back puts the focus on the tile or card the person came from.
 */
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import { expect, test } from './fixtures.ts';
import {
  chooseAccount,
  gateButton,
  googleButton,
  openChooser,
  passcodeField,
  quizPage,
  sheet,
  shownPage,
  shownRoute,
  tile,
  waitForTopics,
  ADMIN_PASSCODE,
} from './journeys.ts';
import { quizNamed, topicNamed } from './sample.ts';

interface FocusRing {
  readonly label: string;
  readonly style: string;
  readonly width: number;
}

/** The focused element's name (for messages) and its computed outline. */
const focusRing = (page: Page): Promise<FocusRing | null> =>
  page.evaluate(() => {
    const scope = globalThis as unknown as {
      document: { activeElement: unknown; body: unknown };
      getComputedStyle(element: unknown): { outlineStyle: string; outlineWidth: string };
    };
    const active = scope.document.activeElement as {
      getAttribute(name: string): string | null;
      textContent: string | null;
      tagName: string;
    } | null;
    if (active === null || active === scope.document.body) return null;
    const style = scope.getComputedStyle(active);
    return {
      label: active.getAttribute('aria-label') ?? active.textContent ?? active.tagName,
      style: style.outlineStyle,
      width: parseFloat(style.outlineWidth),
    };
  });

async function expectRing(page: Page): Promise<void> {
  const ring = await focusRing(page);
  expect(ring, 'something has the focus').not.toBeNull();
  expect(ring?.style, `focus ring on ${ring?.label}`).not.toBe('none');
  expect(ring?.width, `focus ring on ${ring?.label}`).toBeGreaterThanOrEqual(2);
}

/**
 * Presses Tab (Shift+Tab with `backwards`) until `target` has the focus, checking the ring
 * on every stop on the way.
 */
async function tabTo(page: Page, target: Locator, most = 25, backwards = false): Promise<void> {
  for (let stop = 0; stop < most; stop += 1) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    await expectRing(page);
    if (await target.evaluate((element) => element === element.ownerDocument.activeElement)) {
      return;
    }
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/**
 * After Enter opened a page: the page takes the focus a frame later, and a key pressed before
 * that is handled on the page left behind, so the next key waits for it.
 */
async function expectPageTookFocus(page: Page): Promise<void> {
  await expect(shownPage(page)).toBeFocused();
}

async function expectFocused(target: Locator): Promise<void> {
  await expect(target).toBeFocused();
  await expectRing(target.page());
}

test.use({ viewport: { width: 390, height: 844 } });

test('a quiz from the gate to its completion by keyboard alone', async ({ page }) => {
  test.setTimeout(120_000);
  const quiz = quizNamed('html-essentials');
  const topic = topicNamed(quiz.topic);

  await page.goto('/');
  await expect(gateButton(page)).toBeVisible();
  await tabTo(page, passcodeField(page));
  await page.keyboard.type(ADMIN_PASSCODE);
  await tabTo(page, gateButton(page));
  await page.keyboard.press('Enter');
  await expect(googleButton(page)).toBeVisible();
  await tabTo(page, googleButton(page));
  const chooser = await openChooser(page);
  await chooseAccount(chooser, { name: 'Kim Keys', email: 'kim@example.test' });
  await waitForTopics(page);

  // Every control of the topics screen shows the ring: the drawer button, the profile
  // button, the tiles and the bottom bar. Into a topic and back: the focus returns to its
  // tile.
  const topics = shownRoute(page, '/topics');
  const webBasics = tile(page, topic.title);
  // The person sees the tiles before pressing a key (before them, the loading view has no
  // control to stop at).
  await expect(webBasics).toBeVisible();
  await tabTo(page, webBasics);
  await page.keyboard.press('Enter');
  await expect(shownPage(page).getByRole('heading', { name: topic.title })).toBeVisible();
  await expectPageTookFocus(page);
  await expect.poll(() => page.title()).toBe(`${topic.title} – Drillbook`);
  const back = shownPage(page).getByRole('button', { name: 'Back', exact: true });
  await tabTo(page, back);
  await page.keyboard.press('Enter');
  await waitForTopics(page);
  await expectFocused(webBasics);
  await expect.poll(() => page.title()).toBe('Topics – Drillbook');
  await tabTo(page, topics.getByRole('button', { name: 'E-Books', exact: true }), 40);
  await expect(topics.getByRole('button', { name: 'Topics', exact: true })).toHaveAttribute(
    'aria-current',
    'page',
  );
  await tabTo(page, webBasics, 40, true);

  // Into the quiz from its card; closing returns to the card, which opens it again.
  await page.keyboard.press('Enter');
  await expect(shownPage(page).getByRole('heading', { name: topic.title })).toBeVisible();
  await expectPageTookFocus(page);
  const card = shownPage(page).getByRole('button').filter({ hasText: quiz.title });
  await tabTo(page, card);
  await page.keyboard.press('Enter');
  const start = quizPage(page).getByRole('button', { name: 'Start Quiz!' });
  await expect(start).toBeVisible();
  await expectPageTookFocus(page);
  await tabTo(page, shownPage(page).getByRole('button', { name: 'Close' }));
  await page.keyboard.press('Enter');
  await expectFocused(card);
  await page.keyboard.press('Enter');
  await expect(start).toBeVisible();
  await expectPageTookFocus(page);
  await expect.poll(() => page.title()).toBe(`${quiz.title} – Drillbook`);
  await tabTo(page, start);
  await page.keyboard.press('Enter');

  for (const [index, question] of quiz.questions.entries()) {
    const options = quizPage(page).getByRole('group', { name: question.text, exact: true });
    await expect(options).toBeVisible();
    const buttons = options.getByRole('button');
    const count = question.options.length;
    await tabTo(page, buttons.first());
    await expect(
      shownPage(page).getByRole('progressbar', { name: 'Quiz progress' }),
    ).toHaveAttribute('aria-valuetext', `Question ${index + 1} of ${quiz.questions.length}`);

    // The arrows move the focus round the options and choose none.
    for (let step = 1; step <= count; step += 1) {
      await page.keyboard.press('ArrowDown');
      await expectFocused(buttons.nth(step % count));
    }
    await page.keyboard.press('ArrowUp');
    await expectFocused(buttons.nth(count - 1));
    await page.keyboard.press('Home');
    await expectFocused(buttons.first());
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(options.getByRole('button', { pressed: true })).toHaveCount(0);

    // Space chooses a wrong one; the sheet takes the focus, and gives it back.
    const wrongAt = question.options.findIndex((option) => option.correct !== true);
    const rightAt = question.options.findIndex((option) => option.correct === true);
    if (index === 0 && wrongAt >= 0) {
      for (let step = 0; step < wrongAt; step += 1) await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Space');
      const wrong = sheet(page, 'Wrong');
      await expect(wrong).toBeVisible();
      if (index === 0) await expectAccessible(page, 'the "Wrong" sheet by keyboard');
      await tabTo(page, wrong.getByRole('button', { name: 'Try Again' }), 3);
      await page.keyboard.press('Enter');
      await expect(wrong).toBeHidden();
      await expectFocused(buttons.nth(wrongAt));
      await page.keyboard.press('Home');
    }

    // Enter chooses the right one.
    for (let step = 0; step < rightAt; step += 1) await page.keyboard.press('ArrowDown');
    await expectFocused(buttons.nth(rightAt));
    await page.keyboard.press('Enter');
    const right = sheet(page, 'Good Job!');
    await expect(right).toBeVisible();
    await tabTo(page, right.getByRole('button', { name: 'Onward!' }), 3);
    await page.keyboard.press('Enter');
    await expect(right).toBeHidden();
  }

  const complete = quizPage(page).getByRole('button', { name: 'Mark Complete!' });
  await expect(complete).toBeVisible();
  await tabTo(page, complete);
  await page.keyboard.press('Enter');
  await waitForTopics(page);
  await expect(tile(page, topic.title)).toHaveAccessibleName(
    `${topic.title}, 1 of ${topic.quizzes.length} done`,
  );
});
