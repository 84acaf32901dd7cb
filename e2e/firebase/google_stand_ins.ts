/**
 * Google's side of a Firebase sign-in, for journeys run against the Authentication emulator
 * in a browser with no network: the script loader that the SDK and the emulator's helper
 * iframe fetch from apis.google.com, answered by our stand-in (`gapi_stand_in.js`); the
 * stylesheets and scripts the emulator's account picker dresses itself with, answered empty
 * (it works without them); and the picker itself, worked by touch as on a phone.
 */
import fs from 'node:fs/promises';
import type { BrowserContext, Page, Request } from '@playwright/test';

const GAPI_STAND_IN = new URL('./gapi_stand_in.js', import.meta.url);
const GAPI_ORIGIN = 'https://apis.google.com';
const GAPI_PATH = '/js/api.js';

/** Where the picker takes its look from: Material Components and Google Fonts. */
const PICKER_LOOKS: ReadonlySet<string> = new Set([
  'https://unpkg.com',
  'https://fonts.googleapis.com',
]);

const EMPTY_OF_TYPE: Readonly<Record<string, string>> = {
  stylesheet: 'text/css; charset=utf-8',
  script: 'application/javascript; charset=utf-8',
};

/** How long the picker may stay open after the account is chosen. */
const PICKER_CLOSE_TIMEOUT_MS = 15_000;

export interface EmulatorAccount {
  email: string;
  displayName: string;
}

/** Routes every page of `context`; call before the first page opens. */
export async function serveGoogleStandIns(context: BrowserContext): Promise<void> {
  const standIn = await fs.readFile(GAPI_STAND_IN, 'utf8');
  await context.route(
    (url) => url.origin === GAPI_ORIGIN && url.pathname === GAPI_PATH,
    (route) =>
      route.fulfill({ contentType: 'application/javascript; charset=utf-8', body: standIn }),
  );
  await context.route(
    (url) => PICKER_LOOKS.has(url.origin),
    (route) => {
      const contentType = EMPTY_OF_TYPE[route.request().resourceType()];
      // Anything else from there is new to us: a plain 404 shows up in the trace.
      return contentType
        ? route.fulfill({ contentType, body: '' })
        : route.fulfill({
            status: 404,
            contentType: 'text/plain',
            body: unexpected(route.request()),
          });
    },
  );
}

function unexpected(request: Request): string {
  return `not served to tests: ${request.resourceType()} ${request.url()}`;
}

/**
 * Runs `trigger` (a tap that starts a popup sign-in) and, in the emulator's picker it opens,
 * chooses `account`: taps it when the picker lists its e-mail already, otherwise adds it as a
 * new account. Settles once the picker has closed, which the SDK does when it has the outcome,
 * failed or not: what the sign-in came to is for the caller to read off the page. The page's
 * context needs `hasTouch`.
 */
export async function signInInEmulatorPopup(
  page: Page,
  trigger: () => Promise<void>,
  account: EmulatorAccount,
): Promise<void> {
  const opened = page.waitForEvent('popup');
  await trigger();
  const picker = await opened;
  // The picker's script is the page's last element: by `load` its listeners are on.
  await picker.waitForLoadState('load');

  const listed = picker
    .locator('.js-reuse-account')
    .filter({ has: picker.getByText(account.email, { exact: true }) });
  if ((await listed.count()) > 0) {
    await listed.first().tap();
  } else {
    await picker.getByRole('button', { name: 'Add new account' }).tap();
    const email = picker.locator('#email-input');
    await email.tap();
    await email.fill(account.email);
    const displayName = picker.locator('#display-name-input');
    await displayName.tap();
    await displayName.fill(account.displayName);
    await picker.getByRole('button', { name: /^Sign in with/ }).tap();
  }

  if (picker.isClosed()) return;
  try {
    await picker.waitForEvent('close', { timeout: PICKER_CLOSE_TIMEOUT_MS });
  } catch (error) {
    // The picker writes its own failures over its page.
    const shown = picker.isClosed() ? '' : await picker.locator('body').innerText();
    throw new Error(`the emulator's picker did not close: ${shown.trim() || String(error)}`, {
      cause: error,
    });
  }
}
