/**
 * Sign-in with an OpenID provider, by finger, in Chromium: a real provider (`oidc-provider`
 * on 127.0.0.1) in front of the real server, its login and consent pages in the popup that
 * "LOGIN WITH GOOGLE" opens, and back on the topics screen signed in as that person.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { importContentFolder } from '../content/src/import.ts';
import {
  CALLBACK_PATH,
  startOidcProvider,
  type TestAccount,
  type TestProvider,
} from '../server/src/testing/oidc_provider.ts';
import { startTestServer, type TestServer } from '../server/src/testing/test_server.ts';
import { expectAccessible } from './axe.ts';
import { expect, test as base } from './fixtures.ts';
import {
  closingPress,
  googleButton,
  openGate,
  openProfile,
  openSignInPopup,
  passGate,
  routeStack,
  shownRoute,
  waitForTopics,
} from './journeys.ts';

/**
 * The people the provider can log in, one for each outcome below. The server admits only
 * `school.example`, so `ada` and `nameless` pass while `outsider` is turned away by domain.
 * `nameless` has no `name` at all, which is what brings up the fallback on the profile.
 */
const ACCOUNTS = {
  ada: {
    id: 'ada',
    email: 'ada@school.example',
    name: 'Ada Lovelace',
    picture: '/pictures/ada.png',
  },
  nameless: { id: 'nameless', email: 'nameless@school.example' },
  outsider: { id: 'outsider', email: 'otto@elsewhere.example', name: 'Otto' },
} satisfies Record<string, TestAccount>;

const test = base.extend<{ provider: TestProvider }>({
  // The server fixture asks for this one, so Playwright starts the provider first and closes it
  // last. What follows `use` is the teardown, which also runs after a failed test.
  provider: async ({}, use) => {
    const provider = await startOidcProvider(Object.values(ACCOUNTS));
    await use(provider);
    await provider.close();
  },
  // Replaces the server of the shared fixtures with one that signs in through the provider. Each
  // test gets its own data folder, so no session or account carries over from another test.
  server: async ({ provider }, use) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-e2e-'));
    const result = await importContentFolder(path.resolve('content/sample'), dataDir);
    // The import hands its problems back in its result, so without this check the tests would run
    // on incomplete content.
    if (result.problems.length > 0) throw new Error(result.problems.join('\n'));
    const server: TestServer = await startTestServer({
      appDir: path.resolve(process.env.E2E_APP_DIR ?? 'dist/app'),
      dataDir,
      oidc: { issuer: provider.issuer, clientId: 'drillbook-e2e', clientSecret: 'e2e-secret' },
      allowedEmailDomains: ['school.example'],
    });
    // The order matters in both directions: the server needs the provider's issuer to start, and
    // the provider needs the server's address for the redirect. The client can therefore be
    // registered only now, with the same id and secret the server was given.
    provider.addClient({
      clientId: 'drillbook-e2e',
      clientSecret: 'e2e-secret',
      redirectUri: server.url + CALLBACK_PATH,
    });
    await use(server);
    // The server is closed before its data folder is removed, as it works in that folder until
    // then.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  },
});

// `tap()` throws in a context without touch, so `hasTouch` is needed by every step here.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/** Opens the app, passes the gate by finger and waits for the sign-in screen. */
async function toSignInScreen(page: Page): Promise<void> {
  await openGate(page);
  await expectAccessible(page, 'the gate');
  await passGate(page, 'tap');
  await expectAccessible(page, 'the sign-in screen');
}

/** Taps "LOGIN WITH GOOGLE" and logs in at the provider as `login`, up to its consent page. */
async function loginAtProvider(page: Page, login: string): Promise<Page> {
  const popup = await openSignInPopup(page, 'tap');
  await popup.getByPlaceholder('Enter any login').tap();
  await popup.getByPlaceholder('Enter any login').fill(login);
  await popup.getByPlaceholder('and password').fill('any password');
  await popup.getByRole('button', { name: 'Sign-in' }).tap();
  // Stops at the consent page without answering it, so that the caller decides between "Continue"
  // and "[ Cancel ]".
  await expect(popup.getByRole('button', { name: 'Continue' })).toBeVisible();
  return popup;
}

test('"LOGIN WITH GOOGLE" goes through the provider\u2019s login and consent to the topics, as that person', async ({
  page,
  provider,
}) => {
  await toSignInScreen(page);
  const popup = await loginAtProvider(page, 'ada');
  await closingPress(popup, popup.getByRole('button', { name: 'Continue' }), 'tap');

  await waitForTopics(page);
  // The sign-in screen has left the stack, which is why one step back from the topics lands on the
  // gate further down.
  expect(await routeStack(page)).toEqual(['/', '/topics']);
  await expectAccessible(page, 'the topics screen');

  const profile = await openProfile(page, 'tap');
  await expect(profile.getByRole('main').getByRole('heading', { level: 1 })).toHaveText(
    'Ada Lovelace',
  );
  const picture = profile.locator(`img[src="${provider.pictureOf(ACCOUNTS.ada)}"]`);
  await expect(picture).toBeVisible();
  // A broken image can still count as visible, but its natural width is 0; a width above 0 shows
  // that the picture was really loaded.
  expect(
    await picture.evaluate((img) => (img as { naturalWidth: number }).naturalWidth),
  ).toBeGreaterThan(0);
  await expectAccessible(page, 'the profile');

  // Back from the profile and from the topics shows the gate, as after the chooser.
  await page.goBack();
  await waitForTopics(page);
  await page.goBack();
  await expect(shownRoute(page, '/')).toBeVisible();
  expect(await routeStack(page)).toEqual(['/']);
});

test('a provider account without a name is "Guest" on the profile', async ({ page }) => {
  await toSignInScreen(page);
  const popup = await loginAtProvider(page, 'nameless');
  await closingPress(popup, popup.getByRole('button', { name: 'Continue' }), 'tap');
  await waitForTopics(page);
  const profile = await openProfile(page, 'tap');
  await expect(profile.getByRole('main').getByRole('heading', { level: 1 })).toHaveText('Guest');
});

test('a refusal at the return says why and leaves the sign-in screen signed out', async ({
  page,
  server,
}) => {
  // Two ways to fail: `outsider` consents and is refused for the domain, while `ada`, whose domain
  // is allowed, cancels at the consent page.
  for (const { login, cancel, says } of [
    {
      login: 'outsider',
      cancel: false,
      says: 'Addresses at elsewhere.example may not sign in to this Drillbook',
    },
    { login: 'ada', cancel: true, says: 'Sign-in was cancelled.' },
  ]) {
    // The provider would otherwise remember the last person and skip its login.
    await page.context().clearCookies();
    await toSignInScreen(page);
    const popup = await loginAtProvider(page, login);
    // A plain tap in both cases, because the popup stays open here to show the refusal.
    if (cancel) await popup.getByRole('link', { name: '[ Cancel ]' }).tap();
    else await popup.getByRole('button', { name: 'Continue' }).tap();
    await expect(popup.getByRole('heading', { name: 'Not signed in' })).toBeVisible();
    await expect(popup.getByRole('status')).toContainText(says);
    await expectAccessible(popup, `the refusal page (${login})`);
    await closingPress(popup, popup.getByRole('button', { name: 'Close' }), 'tap');

    await expect(googleButton(page)).toBeVisible();
    // The sign-in screen is still the top entry, here the empty string, above the gate.
    expect(await routeStack(page)).toEqual(['/', '']);
    expect(
      await page.evaluate(() =>
        (
          globalThis as unknown as { localStorage: { getItem(k: string): string | null } }
        ).localStorage.getItem('drillbook.session'),
      ),
    ).toBeNull();
  }
  // Counted after both rounds in the server's own database, so a session that was created but
  // never reached the page would be found too.
  const sessions = server.db.prepare('SELECT COUNT(*) AS n FROM auth_sessions').get() as {
    n: number;
  };
  expect(sessions.n).toBe(0);
});
