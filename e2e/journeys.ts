/**
 * Steps many journeys share: through the admin gate, through the account chooser of the
 * local identity provider, and onto the topics screen.
 *
 * Screens are found by the route they belong to: the navigator marks every page with
 * `data-route` (the route name, empty for unnamed routes) and keeps covered pages mounted
 * but hidden, so "the shown screen" is the page that is not covered.
 */
import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';

export const ADMIN_PASSCODE = 'quill';

export interface ChooserAccount {
  readonly name: string;
  readonly email: string;
  /** Only used when the account is added; a remembered account keeps its own. */
  readonly photoURL?: string;
}

/** The page of the route on top of the stack (the one the person sees). */
export function shownPage(page: Page): Locator {
  return page.locator('.route-page:not(.route-page--covered)');
}

/** The shown page, if it belongs to the named route ("" for an unnamed route). */
export function shownRoute(page: Page, name: string): Locator {
  return page.locator(`.route-page:not(.route-page--covered)[data-route="${name}"]`);
}

/** The names of every page route on the stack, the first route first. */
export async function routeStack(page: Page): Promise<string[]> {
  return page
    .locator('.route-page')
    .evaluateAll((pages) => pages.map((element) => element.getAttribute('data-route') ?? ''));
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A topic's tile on the shown topics screen. Its name is the title, followed by the count in
 * words once the report is known ("Web Basics, 1 of 2 done").
 */
export function tile(page: Page, title: string): Locator {
  const name = new RegExp(`^${escapeRegExp(title)}(, \\d+ of \\d+ done)?$`);
  return shownRoute(page, '/topics').getByRole('button', { name });
}

/** A quiz's card in a topic's detail or in the drawer. */
export function quizCard(scope: Locator, title: string): Locator {
  return scope.getByRole('button').filter({ hasText: title });
}

/** The shown page of the quiz pager. */
export function quizPage(page: Page): Locator {
  return shownPage(page).locator('[data-page]:not([inert])');
}

/** The feedback sheet, by its title ("Good Job!" or "Wrong"). */
export function sheet(page: Page, name: string): Locator {
  return page.getByRole('alertdialog', { name, exact: true });
}

/** The passcode field of the shown gate. */
export function passcodeField(page: Page): Locator {
  return shownRoute(page, '/').getByLabel('Passcode');
}

export function gateButton(page: Page): Locator {
  return shownRoute(page, '/').getByRole('button', { name: 'Login Admin' });
}

export function googleButton(page: Page): Locator {
  return shownPage(page).getByRole('button', { name: 'LOGIN WITH GOOGLE' });
}

/** Opens the app at its first route and waits for the gate. */
export async function openGate(page: Page): Promise<void> {
  await page.goto('/');
  await expect(gateButton(page)).toBeVisible();
}

/** Types the passcode (replacing what the field held) and presses "Login Admin". */
export async function submitPasscode(page: Page, passcode: string): Promise<void> {
  await passcodeField(page).fill(passcode);
  await gateButton(page).click();
}

/** From the shown gate: the right passcode, then waits for the sign-in screen. */
export async function passGate(page: Page): Promise<void> {
  await submitPasscode(page, ADMIN_PASSCODE);
  await expect(googleButton(page)).toBeVisible();
}

/** Presses "LOGIN WITH GOOGLE" and gives the account chooser window it opens. */
export async function openChooser(page: Page): Promise<Page> {
  const [chooser] = await Promise.all([page.waitForEvent('popup'), googleButton(page).click()]);
  await chooser.waitForLoadState('domcontentloaded');
  await expect(chooser.getByRole('heading', { name: 'Choose an account' })).toBeVisible();
  return chooser;
}

/**
 * In the chooser: picks the account if this browser remembers it, otherwise adds it by
 * name and e-mail. The chooser closes itself once the app has the tokens.
 */
export async function chooseAccount(chooser: Page, account: ChooserAccount): Promise<void> {
  const remembered = chooser
    .getByRole('list', { name: 'Accounts' })
    .getByRole('button')
    .filter({ hasText: account.name })
    .filter({ hasText: account.email });
  if ((await remembered.count()) > 0) {
    await closingClick(chooser, remembered.first());
    return;
  }
  await chooser.getByRole('button', { name: 'Use another account' }).click();
  await chooser.getByLabel('Name').fill(account.name);
  await chooser.getByLabel('Email').fill(account.email);
  if (account.photoURL !== undefined) {
    await chooser.getByLabel('Photo URL (optional)').fill(account.photoURL);
  }
  await closingClick(chooser, chooser.getByRole('button', { name: 'Continue' }));
}

/** Presses "Cancel" in the chooser; it closes itself. */
export async function cancelChooser(chooser: Page): Promise<void> {
  await closingClick(chooser, chooser.getByRole('button', { name: 'Cancel' }));
}

/**
 * Clicks a chooser button that ends with the chooser closing itself. The close can come
 * before the click returns (which then fails with "target closed"), so it is waited for
 * from before the click, and a failed click counts only if the chooser stayed open.
 */
async function closingClick(chooser: Page, button: Locator): Promise<void> {
  const closed = chooser.waitForEvent('close');
  try {
    await button.click({ noWaitAfter: true });
  } catch (error) {
    if (!chooser.isClosed()) throw error;
  }
  await closed;
}

/** Waits until the topics screen is the shown screen. */
export async function waitForTopics(page: Page): Promise<void> {
  await expect(shownRoute(page, '/topics')).toBeVisible();
}

/**
 * The whole way in: opens "/", passes the gate with the passcode, signs in with the
 * account through the chooser and waits for the topics screen.
 */
export async function signInThroughGate(page: Page, account: ChooserAccount): Promise<void> {
  await openGate(page);
  await passGate(page);
  const chooser = await openChooser(page);
  await chooseAccount(chooser, account);
  await waitForTopics(page);
}
