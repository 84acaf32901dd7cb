/**
 * Steps of the offline journeys, by finger on a phone-sized page: through the gate and the
 * account chooser, into a topic and through a quiz, and what the app says about syncing.
 */
import {
  expect,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import {
  chooseAccount,
  openGate,
  openSignInPopup,
  passGate,
  PHONE,
  quizCard,
  quizPage,
  sheet,
  shownPage,
  shownRoute,
  tile,
  waitForTopics,
  type ChooserAccount,
} from '../journeys.ts';
import { quizNamed } from '../sample.ts';
import { expectAccessible } from '../axe.ts';

export async function phone(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, baseURL });
}

/** The small word the app shows while the server cannot be reached. */
export function offlineIndicator(page: Page): Locator {
  return page.getByRole('status').filter({ hasText: 'Offline' });
}

/** "n change(s) waiting to sync" on the shown screen. */
export function waitingCount(page: Page): Locator {
  return shownPage(page).getByTestId('waiting-count');
}

/** The topic's count on its tile ("1 / 2"), with the waiting mark beside it when it waits. */
export function tileCount(page: Page, title: string): Locator {
  return tile(page, title);
}

export function waitingMark(scope: Locator): Locator {
  return scope.getByRole('img', { name: 'Waiting to sync', exact: true });
}

/**
 * Until the app's service worker is active (it has cached the whole app), so that a reload
 * finds the app without the server. It takes over at the next load, not this one.
 */
export async function waitForOfflineShell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const sw = (
      globalThis as unknown as {
        navigator: { serviceWorker: { ready: Promise<{ active: unknown }> } };
      }
    ).navigator.serviceWorker;
    const registration = await sw.ready;
    if (registration.active == null) throw new Error('the service worker is not active');
  });
}

/** Opens the app and taps through the gate to the sign-in screen, both checked with axe. */
export async function toSignInScreen(page: Page): Promise<void> {
  await openGate(page);
  await expectAccessible(page, 'the gate');
  await passGate(page, 'tap');
  await expectAccessible(page, 'the sign-in screen');
}

/** Gate, chooser, topics; every screen on the way checked with axe. */
export async function signIn(page: Page, account: ChooserAccount): Promise<void> {
  await toSignInScreen(page);
  const chooser = await openSignInPopup(page, 'tap');
  await chooseAccount(chooser, account);
  await waitForTopics(page);
  await expectAccessible(page, 'the topics screen');
}

export async function openTopic(page: Page, title: string): Promise<void> {
  await tile(page, title).tap();
  await expect(shownPage(page).getByRole('heading', { name: title, exact: true })).toBeVisible();
}

/** From the topic's detail through the whole quiz, every answer right, to " Mark Complete!". */
export async function completeQuiz(page: Page, quizId: string, check = true): Promise<void> {
  await openQuiz(page, quizId, check);
  await finishQuiz(page, quizId, check);
}

/** From the topic's detail to the quiz's start page. */
export async function openQuiz(page: Page, quizId: string, check = true): Promise<void> {
  const quiz = quizNamed(quizId);
  await quizCard(shownPage(page), quiz.title).first().tap();
  await expect(quizPage(page).getByRole('button', { name: 'Start Quiz!' })).toBeVisible();
  if (check) await expectAccessible(page, 'the quiz start page');
}

/** From the quiz's start page through every question, answered right, to " Mark Complete!". */
export async function finishQuiz(page: Page, quizId: string, check = true): Promise<void> {
  const quiz = quizNamed(quizId);
  await quizPage(page).getByRole('button', { name: 'Start Quiz!' }).tap();
  for (const [index, question] of quiz.questions.entries()) {
    await expect(quizPage(page).getByText(question.text, { exact: true })).toBeVisible();
    const right = question.options.find((option) => option.correct === true);
    if (right === undefined)
      throw new Error(`${quiz.id} question ${index + 1} has no right answer`);
    await quizPage(page).getByRole('button', { name: right.value, exact: true }).tap();
    await expect(sheet(page, 'Good Job!')).toBeVisible();
    if (check && index === 0) await expectAccessible(page, 'the feedback sheet');
    await sheet(page, 'Good Job!').getByRole('button', { name: 'Onward!' }).tap();
    await expect(sheet(page, 'Good Job!')).toBeHidden();
  }
  const done = quizPage(page).getByRole('button', { name: 'Mark Complete!' });
  await expect(done).toBeVisible();
  if (check) await expectAccessible(page, 'the completion page');
  await done.tap();
  await expect(shownRoute(page, '/topics')).toBeVisible();
}
