/**
 * Every screen and dialog of the app on a touch phone, each checked with axe: the gate, the
 * sign-in screen and the account chooser, the topics with their drawer, a topic, a whole
 * quiz with both feedback sheets, the profile, both catalogues with their dialogs, the PDF
 * viewer and its page picker. Once in the default contrast mode (the meaning colours
 * allowed) and once under `prefers-contrast: more` (nothing allowed). Long names (a
 * person's, a test title's, an e-book's) wrap inside their cards and the screen.
 */
import type { Locator, Page } from '@playwright/test';
import { expectAccessible, type AxeOptions } from './axe.ts';
import { expect, test } from './fixtures.ts';
import { pdfUpload } from './fixtures/pdfs.ts';
import {
  chooseAccount,
  openChooser,
  openGate,
  passGate,
  quizCard,
  quizPage,
  sheet,
  shownPage,
  shownRoute,
  submitPasscode,
  tile,
  waitForTopics,
} from './journeys.ts';
import { quizNamed, topicNamed } from './sample.ts';

/**
 * The `tap()` calls below need `hasTouch`; without it Playwright refuses them. The width of 390 is
 * what the long names have to wrap within.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/** Long enough to run off a phone's card unless it wraps. */
const LONG_WORD = 'Pneumonoultramicroscopicsilicovolcanoconiosis'.repeat(2);
/**
 * Unlike the long word, this name has spaces and hyphens where a line may break. It is given to
 * the account chooser and later looked up as the profile's heading.
 */
const LONG_NAME = 'Maximiliana Featherstonehaugh-Cholmondeley-Marjoribanks Access';

interface Rect {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

// What the page functions below use of the browser (this side compiles without the DOM).
interface Measured {
  getBoundingClientRect(): Rect;
}

/**
 * The callback runs in the browser and its result is serialized on the way back, so the four
 * numbers are copied into a plain object. They are relative to the viewport: two boxes compare
 * properly only if nothing scrolls between the measurements.
 */
const rectOf = (locator: Locator): Promise<Rect> =>
  locator.evaluate((element) => {
    const { top, bottom, left, right } = (element as unknown as Measured).getBoundingClientRect();
    return { top, bottom, left, right };
  });

/** `inner` lies wholly within `outer`'s box. */
async function expectInside(outer: Locator, inner: Locator): Promise<void> {
  // The boxes are measured one after the other and without retries, so callers first wait until
  // the layout has settled.
  const [a, b] = [await rectOf(outer), await rectOf(inner)];
  const what = `${inner.toString()} inside ${outer.toString()}`;
  // Half a pixel of slack absorbs fractional layout: with an outer right edge at 390, an inner one
  // at 390.4 passes and one at 390.6 fails.
  expect(b.left, what).toBeGreaterThanOrEqual(a.left - 0.5);
  expect(b.right, what).toBeLessThanOrEqual(a.right + 0.5);
  expect(b.top, what).toBeGreaterThanOrEqual(a.top - 0.5);
  expect(b.bottom, what).toBeLessThanOrEqual(a.bottom + 0.5);
}

/**
 * A string name matches as a case-insensitive substring, so `Add` would also find a dialog with a
 * longer name containing it.
 */
function dialog(page: Page, name: string): Locator {
  return page.getByRole('dialog', { name });
}

/** Through every screen, checking each as it is shown. */
async function everyScreen(page: Page, axe: AxeOptions): Promise<void> {
  // Checks the page as a whole; the account chooser is instead passed to `expectAccessible`
  // directly.
  const check = (what: string) => expectAccessible(page, what, axe);

  await openGate(page);
  await check('the gate');
  // The refusal has to be provoked before `passGate`, while the gate is still there to show it.
  await submitPasscode(page, 'wrong');
  await check('the gate after a wrong passcode');
  await passGate(page);
  await check('the sign-in screen');
  const chooser = await openChooser(page);
  await expectAccessible(chooser, 'the account chooser', axe);
  await chooseAccount(chooser, { name: LONG_NAME, email: 'ada@example.test' });
  await waitForTopics(page);
  await check('the topics screen');

  await shownPage(page).getByRole('button', { name: 'Open the topics drawer' }).tap();
  const drawer = shownPage(page).getByRole('navigation', { name: 'Topics and their quizzes' });
  await expect(drawer).toBeVisible();
  // The drawer counts as visible while it is still sliding in. Waiting until its parent has no
  // transform left makes axe look at the drawer at rest.
  await expect(drawer.locator('xpath=..')).toHaveCSS('transform', 'none');
  await check('the topics drawer');
  await page.keyboard.press('Escape');
  await expect(drawer).toBeHidden();

  // The quiz comes first and the topic is taken from it, so the tile tapped next leads to a topic
  // that lists this quiz.
  const quiz = quizNamed('html-essentials');
  const topic = topicNamed(quiz.topic);
  await tile(page, topic.title).tap();
  await expect(shownPage(page).getByRole('heading', { name: topic.title })).toBeVisible();
  await check('a topic');

  await quizCard(shownPage(page), quiz.title).tap();
  await expect(quizPage(page).getByRole('heading', { name: quiz.title })).toBeVisible();
  await check('the quiz start page');
  await quizPage(page).getByRole('button', { name: 'Start Quiz!' }).tap();
  // Each question has to be answered to reach the completion page, but only the first one is
  // checked with axe and answered wrongly first, since the later ones show the same screens.
  for (const [index, question] of quiz.questions.entries()) {
    await expect(quizPage(page).getByText(question.text, { exact: true })).toBeVisible();
    // With several correct options the first is used, and tapping that one is enough to go on. An
    // option without `correct` counts as wrong.
    const right = question.options.find((option) => option.correct === true);
    const wrong = question.options.find((option) => option.correct !== true);
    if (right === undefined || wrong === undefined) throw new Error('a question without choice');
    if (index === 0) {
      await check('a question');
      // The exact match keeps an option whose text is contained in another's from matching both
      // buttons.
      await quizPage(page).getByRole('button', { name: wrong.value, exact: true }).tap();
      await expect(sheet(page, 'Wrong')).toBeVisible();
      await check('the "Wrong" sheet');
      await sheet(page, 'Wrong').getByRole('button', { name: 'Try Again' }).tap();
      await expect(sheet(page, 'Wrong')).toBeHidden();
    }
    await quizPage(page).getByRole('button', { name: right.value, exact: true }).tap();
    await expect(sheet(page, 'Good Job!')).toBeVisible();
    if (index === 0) await check('the "Good Job!" sheet');
    await sheet(page, 'Good Job!').getByRole('button', { name: 'Onward!' }).tap();
    // The next round looks for a sheet of the same name, so this one must be gone first or the old
    // sheet would satisfy the wait.
    await expect(sheet(page, 'Good Job!')).toBeHidden();
  }
  const complete = quizPage(page).getByRole('button', { name: 'Mark Complete!' });
  await expect(complete).toBeVisible();
  await check('the completion page');
  await complete.tap();
  await waitForTopics(page);

  await shownRoute(page, '/topics').getByRole('button', { name: 'Profile' }).tap();
  // Exactly one quiz has been completed by this account, so the total also shows that "Mark
  // Complete!" was recorded.
  await expect(shownRoute(page, '/profile').getByTestId('completion-total')).toHaveText('1');
  await check('the profile');
  // A long display name wraps and stays on the screen, the card growing under it.
  await expectInside(
    page.locator('body'),
    shownPage(page).getByRole('heading', { name: LONG_NAME }),
  );
  await expectInside(page.locator('body'), shownPage(page).getByRole('button', { name: 'Logout' }));
  await shownPage(page).getByRole('button', { name: 'Back', exact: true }).tap();
  await waitForTopics(page);

  await shownRoute(page, '/topics').getByRole('button', { name: 'Tests', exact: true }).tap();
  const tests = shownRoute(page, '/tests');
  // Attached rather than visible: a list without items may have no height, and Playwright takes an
  // element with an empty box for hidden.
  await expect(tests.getByRole('list', { name: 'Tests' })).toBeAttached();
  await check('the tests catalogue, empty');
  await tests.getByRole('button', { name: 'Add Title' }).tap();
  const add = dialog(page, 'Add');
  await expect(add).toBeVisible();
  await check('the "Add" dialog');
  await add.getByLabel('Title:').fill(`Anatomy ${LONG_WORD}`);
  await add.getByLabel('Author:').fill('Gray');
  await add.getByRole('button', { name: 'save' }).tap();
  await expect(add).toBeHidden();
  // Waits for the saved title to appear, so that axe and the measurements below see the filled
  // list.
  await expect(tests.getByRole('listitem')).toHaveCount(1);
  await check('the tests catalogue with a title');
  // The long word wraps inside its card, clear of the bin.
  const row = tests.getByRole('listitem').first();
  const bin = row.getByRole('button', { name: /^Delete / });
  const text = row.getByText(/^Title Anatomy/);
  // No slack here: the text's right edge may touch the bin's left edge but not pass it.
  expect((await rectOf(text)).right).toBeLessThanOrEqual((await rectOf(bin)).left);
  await expectInside(row, text);
  await expectInside(page.locator('body'), row);
  await tests.getByRole('button', { name: /Title Anatomy/ }).tap();
  const update = dialog(page, 'Update Dilaog');
  await expect(update).toBeVisible();
  await check('the "Update Dilaog" dialog');
  await update.getByRole('button', { name: 'Undo' }).tap();
  await expect(update).toBeHidden();
  await shownPage(page).getByRole('button', { name: 'Back', exact: true }).tap();
  await waitForTopics(page);

  await shownRoute(page, '/topics').getByRole('button', { name: 'E-Books', exact: true }).tap();
  const ebooks = shownRoute(page, '/ebooks');
  await expect(ebooks.getByRole('list', { name: 'E-books' })).toBeAttached();
  await check('the e-book catalogue, empty');
  // The wait is started before the tap and awaited after it; begun later, it could miss the event
  // and run into its timeout.
  const chosen = page.waitForEvent('filechooser');
  await ebooks.getByRole('button', { name: 'Add an e-book' }).tap();
  // The three pages asked for here are what the viewer's `1/3` counts further down.
  await (await chosen).setFiles({ ...(await pdfUpload('atlas.pdf', 3)) });
  const card = ebooks.getByRole('listitem').first().getByRole('button');
  await expect(card).toContainText('New Pdf');
  await check('the e-book catalogue with an e-book');
  // Shift+F10 is the keyboard's way to the context menu and acts on the focused element, hence the
  // focus first. A plain tap on the card opens the viewer instead.
  await card.focus();
  await page.keyboard.press('Shift+F10');
  const edit = dialog(page, 'Update PDF');
  await expect(edit).toBeVisible();
  await check('the "Update PDF" dialog');
  await edit.getByLabel('FileName:').fill(`Atlas ${LONG_WORD}`);
  await edit.getByRole('button', { name: 'update' }).tap();
  await expect(edit).toBeHidden();
  // The dialog can close before the card shows its new name, so this waits for the long text
  // before the card is measured.
  await expect(card).toContainText(`Atlas ${LONG_WORD}`);
  // The card grows to hold the wrapped name and its caption.
  await expectInside(card, card.getByText('MCQs pdf', { exact: true }));
  await expectInside(card, card.getByText(/^Atlas /));
  await expectInside(page.locator('body'), card);
  await card.tap();
  // The pattern is tied to the end of the button's name, so the part before it, whatever it says,
  // does not matter.
  const indicator = shownPage(page).getByRole('button', { name: /pick a page$/ });
  await expect(indicator).toHaveText('1/3');
  await check('the PDF viewer');
  await indicator.tap();
  const picker = dialog(page, 'Pick a page');
  await expect(picker).toBeVisible();
  await check('the page picker');
  await picker.getByRole('button', { name: 'OK' }).tap();
  await expect(picker).toBeHidden();
}

test.describe('every screen passes axe', () => {
  test.use(PHONE);

  test('in the default contrast mode', async ({ page }) => {
    // One test walks through all the screens and runs axe on each, which needs more than
    // Playwright's default of 30 seconds.
    test.setTimeout(120_000);
    await everyScreen(page, { contrast: 'default' });
  });

  test.describe('with more contrast asked for', () => {
    // Makes the browser report `prefers-contrast: more`. The axe option passed below has to agree
    // with it, or the page would be judged by the rules of the other mode.
    test.use({ contrast: 'more' });
    test('with no exception', async ({ page }) => {
      test.setTimeout(120_000);
      await everyScreen(page, { contrast: 'more' });
    });
  });
});
