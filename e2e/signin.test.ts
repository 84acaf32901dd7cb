/**
 * The way in: the admin gate, the Google sign-in screen and the account chooser of the
 * local identity provider, in Chromium against the real server.
 */
import type { Page } from '@playwright/test';
import type { TestServer } from '../server/src/testing/test_server.ts';
import { expectAccessible } from './axe.ts';
import { expect, test } from './fixtures.ts';
import {
  cancelChooser,
  chooseAccount,
  gateButton,
  googleButton,
  openChooser,
  openGate,
  passcodeField,
  passGate,
  routeStack,
  shownPage,
  shownRoute,
  signInThroughGate,
  waitForTopics,
} from './journeys.ts';

/**
 * Names the folder for the pictures; when it is unset, screenshot() returns at once and the tests
 * run without them.
 */
const SHOTS = process.env.E2E_SCREENSHOTS;

async function screenshot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // The page after its entrance, not halfway through it.
  await page.waitForFunction('document.getAnimations().length === 0');
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Presses "Login Admin" and waits until the server's answer has been handled. */
async function pressLoginAdminAndWait(page: Page): Promise<void> {
  // Waiting starts before the click; a quick answer could otherwise arrive before anyone listens
  // for it, and the wait would time out.
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/admin/passcode');
  await gateButton(page).click();
  await (await answer).finished();
  // Two frames: the answer's handler and any render it starts have run by then.
  await page.evaluate(
    'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
  );
}

function reports(server: TestServer) {
  return server.documents.list('reports');
}

/**
 * Turns the grouped rows into a lookup: a row with name "/" and n 1 becomes { "/": 1 }. A screen
 * without views has no key at all, rather than a zero.
 */
function screenViews(server: TestServer): Record<string, number> {
  const rows = server.db
    .prepare('SELECT screen_name AS name, COUNT(*) AS n FROM screen_views GROUP BY screen_name')
    .all() as { name: string; n: number }[];
  return Object.fromEntries(rows.map((row) => [row.name, row.n]));
}

/** Counts the chooser windows the page opens from now on. */
function countPopups(page: Page): () => number {
  let opened = 0;
  page.on('popup', () => (opened += 1));
  // Returns a reader instead of a number, so the caller sees the count at the moment it asks.
  return () => opened;
}

test('the gate refuses a wrong passcode, the right one opens the sign-in screen, and a new account signs in', async ({
  page,
  server,
}) => {
  await openGate(page);
  expect(await routeStack(page)).toEqual(['/']);
  await expect(shownPage(page).getByRole('heading', { name: 'Admin' })).toBeVisible();
  await expect(passcodeField(page)).toHaveAttribute('type', 'password');
  await expectAccessible(page, 'the gate');
  await screenshot(page, 'gate');

  for (const wrong of ['Quill', 'quill ', '']) {
    await passcodeField(page).fill(wrong);
    await pressLoginAdminAndWait(page);
    expect(await routeStack(page)).toEqual(['/']);
    await expect(passcodeField(page)).toHaveValue(wrong);
    await expect(shownPage(page).getByRole('alert')).toHaveCount(0);
  }

  await passcodeField(page).fill('quill');
  await screenshot(page, 'gate-typed');
  await passGate(page);
  expect(await routeStack(page)).toEqual(['/', '']);
  await expect(shownPage(page).getByRole('heading', { name: 'Login to Start' })).toBeVisible();
  await expect(shownPage(page).getByText('Welcome Admin')).toBeVisible();
  await expectAccessible(page, 'the sign-in screen');
  await screenshot(page, 'signin');

  const chooser = await openChooser(page);
  await expectAccessible(chooser, 'the account chooser');
  await chooseAccount(chooser, { name: 'Ada Quill', email: 'ada@example.test' });
  await waitForTopics(page);
  expect(await routeStack(page)).toEqual(['/', '/topics']);

  // The first sign-in creates the report with exactly the sign-in record: the uid, the time,
  // and the name and address a teacher tells people apart by.
  await expect.poll(() => reports(server).length).toBe(1);
  const [report] = reports(server);
  expect(report && server.documents.get(report.path)?.data).toEqual({
    uid: report?.id,
    lastActivity: expect.anything(),
    displayName: 'Ada Quill',
    email: 'ada@example.test',
  });
  expect(Object.keys(report?.data ?? {}).sort()).toEqual([
    'displayName',
    'email',
    'lastActivity',
    'uid',
  ]);

  await expect
    .poll(() => screenViews(server))
    .toEqual(expect.objectContaining({ '/': 1, '/topics': 1 }));

  // Back from the topics screen shows the gate, not the sign-in screen, passcode still typed.
  await page.goBack();
  await expect(shownRoute(page, '/')).toBeVisible();
  expect(await routeStack(page)).toEqual(['/']);
  await expect(passcodeField(page)).toHaveValue('quill');

  // The gate is the app's only history entry left: one more back leaves the app.
  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

test('a kept sign-in forwards from the sign-in screen without a tap, also after a reload', async ({
  page,
}) => {
  await signInThroughGate(page, { name: 'Kit Reed', email: 'kit@example.test' });
  // Attached only now, because the first sign-in opens the chooser itself. From here on no window
  // may open.
  const popups = countPopups(page);

  await page.goBack();
  // The passcode is still in the field after going back, so the gate can be passed without typing
  // it again.
  await expect(passcodeField(page)).toHaveValue('quill');
  await gateButton(page).click();
  await waitForTopics(page);
  expect(await routeStack(page)).toEqual(['/', '/topics']);

  // The reload empties the passcode field but not the stored sign-in: the gate has to be passed
  // again, after which the app goes straight on to the topics.
  await page.reload();
  await expect(gateButton(page)).toBeVisible();
  expect(await routeStack(page)).toEqual(['/']);
  await expect(passcodeField(page)).toHaveValue('');
  await passcodeField(page).fill('quill');
  await gateButton(page).click();
  await waitForTopics(page);
  expect(await routeStack(page)).toEqual(['/', '/topics']);
  expect(popups()).toBe(0);
});

test('cancelling the chooser leaves the sign-in screen as it was; a new press signs in', async ({
  page,
  server,
  appLog,
}) => {
  await openGate(page);
  await passGate(page);
  // The screen's text and the length of the app log are noted before cancelling, so the checks
  // afterwards compare against this exact state.
  const before = await shownPage(page).innerText();
  const logged = appLog.length;

  await cancelChooser(await openChooser(page));
  // Cancelling adds one log entry. Waiting for it also means the app has handled the closed
  // chooser before the screen is compared.
  await expect.poll(() => appLog.length).toBe(logged + 1);
  expect(appLog.at(-1)).toContain('cancel');
  expect(await routeStack(page)).toEqual(['/', '']);
  expect(await shownPage(page).innerText()).toBe(before);
  await expect(googleButton(page)).toBeEnabled();
  expect(reports(server)).toHaveLength(0);

  await chooseAccount(await openChooser(page), { name: 'Lee Moss', email: 'lee@example.test' });
  await waitForTopics(page);
  expect(await routeStack(page)).toEqual(['/', '/topics']);
});

test('a remembered account in the chooser signs the same person in again', async ({
  page,
  server,
}) => {
  const account = { name: 'Rae Finch', email: 'rae@example.test' };
  await signInThroughGate(page, account);
  await expect.poll(() => reports(server).length).toBe(1);
  // Kept from before the second sign-in; its id and update time are what the end of the test
  // compares against.
  const first = reports(server)[0];

  // Forget the app's sign-in on this device; the chooser still remembers the account.
  await page.evaluate("localStorage.removeItem('drillbook.session')");
  // The reload makes the app start over without the stored session, rather than go on with
  // whatever it holds in memory.
  await page.reload();
  await passGate(page);
  const chooser = await openChooser(page);
  // Both filters apply to the same button, so name and email have to appear together on one
  // remembered entry.
  await expect(
    chooser
      .getByRole('button')
      .filter({ hasText: account.name })
      .filter({ hasText: account.email }),
  ).toBeVisible();
  await chooseAccount(chooser, account);
  await waitForTopics(page);

  // Waits until the second sign-in has touched the report; comparing ids earlier would only look
  // at the old state again. If the first report were missing, Infinity makes the comparison fail,
  // since no time is greater.
  await expect
    .poll(() => reports(server)[0]?.updateTime)
    .toBeGreaterThan(first?.updateTime ?? Infinity);
  // One report with the same id means that the second sign-in reached the existing account and did
  // not create another.
  expect(reports(server).map((r) => r.id)).toEqual([first?.id]);
});
