/**
 * Sign-in with an OpenID provider, by finger, in Chromium: a real provider (`oidc-provider`
 * on 127.0.0.1) in front of the real server, its login and consent pages in the popup that
 * "LOGIN WITH GOOGLE" opens, and back on the topics screen signed in as that person.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { importContentFolder } from '../content/src/import.ts';
import {
  CALLBACK_PATH,
  startOidcProvider,
  type TestAccount,
  type TestProvider,
} from '../server/src/testing/oidc_provider.ts';
import { startTestServer, type TestServer } from '../server/src/testing/test_server.ts';
import { expect, test as base } from './fixtures.ts';
import {
  ADMIN_PASSCODE,
  gateButton,
  googleButton,
  passcodeField,
  routeStack,
  shownRoute,
  waitForTopics,
} from './journeys.ts';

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
  provider: async ({}, use) => {
    const provider = await startOidcProvider(Object.values(ACCOUNTS));
    await use(provider);
    await provider.close();
  },
  server: async ({ provider }, use) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-e2e-'));
    const result = await importContentFolder(path.resolve('content/sample'), dataDir);
    if (result.problems.length > 0) throw new Error(result.problems.join('\n'));
    const server: TestServer = await startTestServer({
      appDir: path.resolve(process.env.E2E_APP_DIR ?? 'dist/app'),
      dataDir,
      oidc: { issuer: provider.issuer, clientId: 'drillbook-e2e', clientSecret: 'e2e-secret' },
      allowedEmailDomains: ['school.example'],
    });
    provider.addClient({
      clientId: 'drillbook-e2e',
      clientSecret: 'e2e-secret',
      redirectUri: server.url + CALLBACK_PATH,
    });
    await use(server);
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  },
});

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/** Known today and left to the accessibility work (as in the other journeys). */
const KNOWN_VIOLATIONS = ['color-contrast', 'label-content-name-mismatch'];

async function expectAccessible(page: Page, what: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page })
    .disableRules(KNOWN_VIOLATIONS)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  const found = violations.map(
    (v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`,
  );
  expect(found, `axe on ${what}`).toEqual([]);
}

/** Opens the app, passes the gate by finger and waits for the sign-in screen. */
async function toSignInScreen(page: Page): Promise<void> {
  await page.goto('/');
  await expect(gateButton(page)).toBeVisible();
  await expectAccessible(page, 'the gate');
  await passcodeField(page).tap();
  await passcodeField(page).fill(ADMIN_PASSCODE);
  await gateButton(page).tap();
  await expect(googleButton(page)).toBeVisible();
  await expectAccessible(page, 'the sign-in screen');
}

/** Taps "LOGIN WITH GOOGLE" and logs in at the provider as `login`, up to its consent page. */
async function loginAtProvider(page: Page, login: string): Promise<Page> {
  const [popup] = await Promise.all([page.waitForEvent('popup'), googleButton(page).tap()]);
  await popup.waitForLoadState('domcontentloaded');
  await popup.getByPlaceholder('Enter any login').tap();
  await popup.getByPlaceholder('Enter any login').fill(login);
  await popup.getByPlaceholder('and password').fill('any password');
  await popup.getByRole('button', { name: 'Sign-in' }).tap();
  await expect(popup.getByRole('button', { name: 'Continue' })).toBeVisible();
  return popup;
}

/** Taps a button of the popup that ends with the popup closing itself. */
async function tapAndClose(popup: Page, button: Locator): Promise<void> {
  const closed = popup.waitForEvent('close');
  try {
    await button.tap({ noWaitAfter: true });
  } catch (error) {
    if (!popup.isClosed()) throw error;
  }
  await closed;
}

async function openProfile(page: Page): Promise<Locator> {
  await shownRoute(page, '/topics').getByRole('button', { name: 'Profile' }).tap();
  const profile = shownRoute(page, '/profile');
  await expect(profile.getByRole('heading', { name: 'Profile' })).toBeVisible();
  return profile;
}

test('"LOGIN WITH GOOGLE" goes through the provider\u2019s login and consent to the topics, as that person', async ({
  page,
  provider,
}) => {
  await toSignInScreen(page);
  const popup = await loginAtProvider(page, 'ada');
  await tapAndClose(popup, popup.getByRole('button', { name: 'Continue' }));

  await waitForTopics(page);
  expect(await routeStack(page)).toEqual(['/', '/topics']);
  await expectAccessible(page, 'the topics screen');

  const profile = await openProfile(page);
  await expect(profile.getByRole('main').getByRole('heading', { level: 1 })).toHaveText(
    'Ada Lovelace',
  );
  const picture = profile.locator(`img[src="${provider.pictureOf(ACCOUNTS.ada)}"]`);
  await expect(picture).toBeVisible();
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
  await tapAndClose(popup, popup.getByRole('button', { name: 'Continue' }));
  await waitForTopics(page);
  const profile = await openProfile(page);
  await expect(profile.getByRole('main').getByRole('heading', { level: 1 })).toHaveText('Guest');
});

test('a refusal at the return says why and leaves the sign-in screen signed out', async ({
  page,
  server,
}) => {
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
    if (cancel) await popup.getByRole('link', { name: '[ Cancel ]' }).tap();
    else await popup.getByRole('button', { name: 'Continue' }).tap();
    await expect(popup.getByRole('heading', { name: 'Not signed in' })).toBeVisible();
    await expect(popup.getByRole('status')).toContainText(says);
    await expectAccessible(popup, `the refusal page (${login})`);
    await tapAndClose(popup, popup.getByRole('button', { name: 'Close' }));

    await expect(googleButton(page)).toBeVisible();
    expect(await routeStack(page)).toEqual(['/', '']);
    expect(
      await page.evaluate(() =>
        (
          globalThis as unknown as { localStorage: { getItem(k: string): string | null } }
        ).localStorage.getItem('drillbook.session'),
      ),
    ).toBeNull();
  }
  const sessions = server.db.prepare('SELECT COUNT(*) AS n FROM auth_sessions').get() as {
    n: number;
  };
  expect(sessions.n).toBe(0);
});
