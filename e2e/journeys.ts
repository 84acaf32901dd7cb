/**
 * Steps many journeys share: through the admin gate, through the account chooser of the
 * local identity provider, and onto the topics screen. A step that presses something clicks unless told to tap (on a page made
 * with hasTouch).
 *
 * Screens are found by the route they belong to: the navigator marks every page with
 * `data-route` (the route name, empty for unnamed routes) and keeps covered pages mounted
 * but hidden, so "the shown screen" is the page that is not covered.
 */
import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';

export const ADMIN_PASSCODE = 'quill';

/** A phone-sized page driven by finger. */
export const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/** A mouse click, or a finger's tap. */
export type Press = 'click' | 'tap';

function press(target: Locator, how: Press, options: { noWaitAfter?: boolean } = {}) {
  return how === 'tap' ? target.tap(options) : target.click(options);
}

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
 * words once the report is known ("Web Basics, 1 of 2 done"), and by "Waiting to sync" while
 * a completion under it waits for the backend.
 */
export function tile(page: Page, title: string): Locator {
  const name = new RegExp(`^${escapeRegExp(title)}(, \\d+ of \\d+ done)?(\\s*Waiting to sync)?$`);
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

/**
 * Types the passcode (replacing what the field held) and presses "Login Admin". A finger
 * taps the field first, as a person would to bring up the keyboard.
 */
export async function submitPasscode(
  page: Page,
  passcode: string,
  how: Press = 'click',
): Promise<void> {
  if (how === 'tap') await passcodeField(page).tap();
  await passcodeField(page).fill(passcode);
  await press(gateButton(page), how);
}

/** From the shown gate: the right passcode, then waits for the sign-in screen. */
export async function passGate(page: Page, how: Press = 'click'): Promise<void> {
  await submitPasscode(page, ADMIN_PASSCODE, how);
  await expect(googleButton(page)).toBeVisible();
}

/** Presses "LOGIN WITH GOOGLE" and gives the window it opens, once its document is there. */
export async function openSignInPopup(page: Page, how: Press = 'click'): Promise<Page> {
  const [popup] = await Promise.all([page.waitForEvent('popup'), press(googleButton(page), how)]);
  await popup.waitForLoadState('domcontentloaded');
  return popup;
}

/** Presses "LOGIN WITH GOOGLE" and gives the account chooser window it opens. */
export async function openChooser(page: Page): Promise<Page> {
  const chooser = await openSignInPopup(page);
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
    await closingPress(chooser, remembered.first());
    return;
  }
  await chooser.getByRole('button', { name: 'Use another account' }).click();
  await chooser.getByLabel('Name').fill(account.name);
  await chooser.getByLabel('Email').fill(account.email);
  if (account.photoURL !== undefined) {
    await chooser.getByLabel('Photo URL (optional)').fill(account.photoURL);
  }
  await closingPress(chooser, chooser.getByRole('button', { name: 'Continue' }));
}

/** Presses "Cancel" in the chooser; it closes itself. */
export async function cancelChooser(chooser: Page): Promise<void> {
  await closingPress(chooser, chooser.getByRole('button', { name: 'Cancel' }));
}

/**
 * Presses a button of a popup (the chooser, a provider's pages) that ends with the popup
 * closing itself. The close can come before the press returns (which then fails with
 * "target closed"), so it is waited for from before the press, and a failed press counts
 * only if the popup stayed open.
 */
export async function closingPress(
  popup: Page,
  button: Locator,
  how: Press = 'click',
): Promise<void> {
  const closed = popup.waitForEvent('close');
  try {
    await press(button, how, { noWaitAfter: true });
  } catch (error) {
    if (!popup.isClosed()) throw error;
  }
  await closed;
}

/** Waits until the topics screen is the shown screen. */
export async function waitForTopics(page: Page): Promise<void> {
  await expect(shownRoute(page, '/topics')).toBeVisible();
}

/** From the shown topics screen: presses "Profile" and gives the profile once it shows. */
export async function openProfile(page: Page, how: Press = 'click'): Promise<Locator> {
  await press(shownRoute(page, '/topics').getByRole('button', { name: 'Profile' }), how);
  const profile = shownRoute(page, '/profile');
  await expect(profile.getByRole('heading', { name: 'Profile' })).toBeVisible();
  return profile;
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
