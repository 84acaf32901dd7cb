/**
 * Two tabs of one browser share the sign-in, and screen views follow what the person sees
 * again after going back: in Chromium against the real server with the sample content.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { TestServer } from '../server/src/testing/test_server.ts';
import { expect, test } from './fixtures.ts';
import {
  ADMIN_PASSCODE,
  chooseAccount,
  gateButton,
  googleButton,
  openSignInPopup,
  PHONE,
  quizCard,
  quizPage,
  routeStack,
  shownPage,
  shownRoute,
  submitPasscode,
  waitForTopics,
  type ChooserAccount,
} from './journeys.ts';
import { quizNamed } from './sample.ts';

function phone(browser: Browser, server: TestServer): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, baseURL: server.url });
}

/** Opens the app and taps through the gate with the passcode. */
async function throughGate(page: Page): Promise<void> {
  await page.goto('/');
  await passcode(page);
}

/** On the shown gate: types the passcode and taps "Login Admin". */
async function passcode(page: Page): Promise<void> {
  await expect(gateButton(page)).toBeVisible();
  await submitPasscode(page, ADMIN_PASSCODE, 'tap');
}

/** From the sign-in screen: taps "LOGIN WITH GOOGLE" and picks the account in the chooser. */
async function signInWithGoogle(page: Page, account: ChooserAccount): Promise<void> {
  await expect(googleButton(page)).toBeVisible();
  const chooser = await openSignInPopup(page, 'tap');
  await chooseAccount(chooser, account);
  await waitForTopics(page);
}

async function openProfile(page: Page): Promise<void> {
  await shownRoute(page, '/topics').getByRole('button', { name: 'Profile' }).tap();
  await expect(shownRoute(page, '/profile')).toBeVisible();
}

/** Every screen view the server has recorded, oldest first. */
function screenViews(server: TestServer): string[] {
  const rows = server.db.prepare('SELECT screen_name AS name FROM screen_views ORDER BY id').all();
  return (rows as { name: string }[]).map((row) => row.name);
}

test('a logout in one tab signs the other tab out, and a sign-in there signs it in again', async ({
  browser,
  server,
}) => {
  const account = { name: 'Tab Twin', email: 'tab.twin@example.test' };
  const context = await phone(browser, server);
  try {
    const a = await context.newPage();
    await throughGate(a);
    await signInWithGoogle(a, account);
    await openProfile(a);
    const profileA = shownRoute(a, '/profile');
    await expect(profileA.getByRole('heading', { name: account.name })).toBeVisible();
    await expect(profileA.getByTestId('completion-total')).toHaveText('0');

    // The second tab finds the sign-in already made: the sign-in screen leads on at once.
    const b = await context.newPage();
    await throughGate(b);
    await waitForTopics(b);
    await openProfile(b);
    await shownPage(b).getByRole('button', { name: 'Logout' }).tap();
    await expect(shownRoute(b, '/')).toBeVisible();

    // The first tab is signed out where it stands: its profile has nobody to show.
    await expect(profileA.getByRole('heading', { name: account.name })).toHaveCount(0);
    await expect(profileA.getByTestId('completion-total')).toHaveCount(0);
    expect(await routeStack(a)).toEqual(['/', '/topics', '/profile']);

    await passcode(b);
    await signInWithGoogle(b, account);
    await expect(profileA.getByRole('heading', { name: account.name })).toBeVisible();
    await expect(profileA.getByTestId('completion-total')).toHaveText('0');
  } finally {
    await context.close();
  }
});

test('going back from a quiz opened from the drawer reports the topics screen again', async ({
  browser,
  server,
}) => {
  const quiz = quizNamed('html-essentials');
  const context = await phone(browser, server);
  try {
    const page = await context.newPage();
    await throughGate(page);
    await signInWithGoogle(page, { name: 'Drawer Dora', email: 'drawer.dora@example.test' });
    await expect.poll(() => screenViews(server)).toEqual(['/', '/topics']);

    await shownPage(page).getByRole('button', { name: 'Open the topics drawer' }).tap();
    const drawer = shownPage(page).getByRole('navigation', { name: 'Topics and their quizzes' });
    await expect(drawer).toBeVisible();
    await quizCard(drawer, quiz.title).tap();
    await expect(quizPage(page).getByRole('heading', { name: quiz.title })).toBeVisible();
    await shownPage(page).getByRole('button', { name: 'Close' }).tap();
    await expect(shownRoute(page, '/topics')).toBeVisible();

    await expect.poll(() => screenViews(server)).toEqual(['/', '/topics', '/topics']);
  } finally {
    await context.close();
  }
});
