/**
 * Studying without the server, in Chromium on a touch phone: the server is stopped (or
 * killed) under the app, which keeps showing what it has seen, records a completion in its
 * outbox, says that it waits, keeps it across a reload, and sends it once when the server is
 * back; another device sees it arrive live. Every screen on the way is checked with axe.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import {
  ADMIN_PASSCODE,
  gateButton,
  googleButton,
  passcodeField,
  quizCard,
  quizPage,
  routeStack,
  shownPage,
  shownRoute,
  tile,
} from './journeys.ts';
import { expectAccessible } from './axe.ts';
import { indexedDbKeys } from './indexed_db.ts';
import { RestartableServer } from './offline/restartable_server.ts';
import {
  completeQuiz,
  offlineIndicator,
  openTopic,
  phone,
  signIn,
  waitForOfflineShell,
  waitingCount,
  waitingMark,
} from './offline/steps.ts';
import { quizNamed, topics } from './sample.ts';

const GATE_UNREACHABLE =
  'The server cannot be reached, so the passcode could not be checked. Check the connection and try again.';

const topic = topics[0]!;
const quizId = topic.quizzes[0]!.id;
const account = { name: 'Olga', email: 'olga@example.com' };

/** Whether this page's browser keeps the quiz for use offline (read ahead by the detail). */
async function quizKept(page: Page, id: string): Promise<boolean> {
  const keys = await indexedDbKeys(page, {
    databasePrefix: 'drillbook-snapshots',
    storePrefix: 'snapshots',
  });
  return keys.some((key) => key.endsWith(`doc:quizzes/${id}`));
}

/** The hash of the passcode the device accepted last, as the page keeps it; or removes it. */
function keptPasscode(page: Page, what: 'read' | 'remove'): Promise<string | null> {
  return page.evaluate((remove) => {
    const storage = (
      globalThis as unknown as {
        localStorage: { getItem(key: string): string | null; removeItem(key: string): void };
      }
    ).localStorage;
    const key = 'drillbook.gate.accepted';
    const kept = storage.getItem(key);
    if (remove) storage.removeItem(key);
    return kept;
  }, what === 'remove');
}

/** The tests catalogue's cards on the shown screen. */
function testCards(page: Page) {
  return shownRoute(page, '/tests').getByRole('list', { name: 'Tests' }).getByRole('listitem');
}

async function addTitle(page: Page, title: string, author: string): Promise<void> {
  const add = page.getByRole('dialog', { name: 'Add' });
  await shownRoute(page, '/tests').getByRole('button', { name: 'Add Title' }).tap();
  await add.getByLabel('Title:').fill(title);
  await add.getByLabel('Author:').fill(author);
  await add.getByRole('button', { name: 'save' }).tap();
  await expect(add).toBeHidden();
}

function reportOf(server: RestartableServer): Record<string, unknown> | undefined {
  return server.documents('reports')[0]?.data;
}

const count = (done: number) => `${done} / ${topic.quizzes.length}`;

/** A device of its own (a context, closed with `contexts`), signed in and on the grid. */
async function signedInDevice(
  browser: Browser,
  contexts: BrowserContext[],
  server: RestartableServer,
): Promise<Page> {
  const context = await phone(browser, server.url);
  contexts.push(context);
  const page = await context.newPage();
  await signIn(page, account);
  return page;
}

/** Signed in on its own device (a context of its own), on the grid, seeing `done`. */
async function otherDevice(
  contexts: BrowserContext[],
  server: RestartableServer,
  done: number,
): Promise<Page> {
  const page = await signedInDevice(contexts[0]!.browser()!, contexts, server);
  await expect(tile(page, topic.title)).toContainText(count(done));
  return page;
}

test.describe('offline study', () => {
  let server: RestartableServer;
  const contexts: BrowserContext[] = [];

  test.beforeEach(async () => {
    server = await RestartableServer.start();
  });

  test.afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
    await server.dispose();
  });

  test('a completion made with the server stopped is kept across a reload and counted once', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const page = await signedInDevice(browser, contexts, server);
    await waitForOfflineShell(page);
    const watcher = await otherDevice(contexts, server, 0);

    await openTopic(page, topic.title);
    await expectAccessible(page, 'the topic screen');
    await expect.poll(() => quizKept(page, quizId)).toBe(true);

    // Writes with a write id the server applied so far (the sign-ins' among them).
    const appliedBefore = server.appliedWritesBy(reportOwner(server));
    await server.stop();
    await expect(offlineIndicator(page)).toBeVisible();
    await expectAccessible(page, 'the topic screen offline');

    await completeQuiz(page, quizId);
    // The grid counts it at once, marked as waiting, and says how many changes wait.
    await expect(tile(page, topic.title)).toContainText(count(1));
    await expect(waitingMark(tile(page, topic.title))).toBeVisible();
    await expect(waitingCount(page)).toHaveText('1 change waiting to sync');
    await expect(offlineIndicator(page)).toContainText('1 change waiting to sync');
    await expectAccessible(page, 'the topics screen with a waiting completion');

    // A reload without the server: the sign-in and the waiting write are both still there,
    // and the passcode accepted on this device before lets the person through to them.
    expect(await keptPasscode(page, 'read')).not.toContain(ADMIN_PASSCODE);
    await page.reload();
    await expect(gateButton(page)).toBeVisible();
    await expect(offlineIndicator(page)).toContainText('1 change waiting to sync');
    await expectAccessible(page, 'the gate with the server unreachable');
    await passcodeField(page).tap();
    await passcodeField(page).fill(`${ADMIN_PASSCODE}x`);
    await gateButton(page).tap();
    await passcodeField(page).fill(ADMIN_PASSCODE);
    await gateButton(page).tap();
    await expect(shownRoute(page, '/topics')).toBeVisible();
    await expect(googleButton(page)).toHaveCount(0);
    await expect(tile(page, topic.title)).toContainText(count(1));
    await expect(waitingMark(tile(page, topic.title))).toBeVisible();
    await expect(waitingCount(page)).toHaveText('1 change waiting to sync');
    await expectAccessible(page, 'the topics screen after a reload offline');
    // One press of the wrong passcode left no trace: only the right one went through.
    expect(await routeStack(page)).toEqual(['/', '/topics']);
    expect(reportOf(server)?.total).toBeUndefined();

    await server.startAgain();
    await expect(offlineIndicator(page)).toHaveCount(0, { timeout: 20_000 });
    await expect.poll(() => reportOf(server)?.total, { timeout: 20_000 }).toBe(1);
    expect(reportOf(server)?.topics).toEqual({ [topic.id]: [quizId] });
    // The other device was listening all along and sees the completion arrive.
    await expect(tile(watcher, topic.title)).toContainText(count(1), { timeout: 20_000 });
    await expect(tile(page, topic.title)).toContainText(count(1));
    await expect(waitingMark(tile(page, topic.title))).toHaveCount(0);
    await expect(waitingCount(page)).toHaveCount(0);
    await expectAccessible(page, 'the topics screen after syncing');
    expect(server.appliedWritesBy(reportOwner(server))).toBe(appliedBefore + 1);
    expect(reportOf(server)?.total).toBe(1);
  });

  test('a device that kept no passcode is told the server cannot be reached, until it can', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const page = await signedInDevice(browser, contexts, server);
    await waitForOfflineShell(page);
    // As an install from before the device kept the accepted passcode's hash.
    await expect.poll(() => keptPasscode(page, 'read')).not.toBeNull();
    await keptPasscode(page, 'remove');

    await server.stop();
    await page.reload();
    await passcodeField(page).tap();
    await passcodeField(page).fill(ADMIN_PASSCODE);
    await gateButton(page).tap();
    const alert = shownRoute(page, '/').getByRole('alert');
    await expect(alert).toHaveText(GATE_UNREACHABLE);
    await expect(offlineIndicator(page)).toBeVisible();
    // The offline strip lies below the gate, never over its words.
    const [words, strip] = [await alert.boundingBox(), await offlineIndicator(page).boundingBox()];
    expect(words !== null && strip !== null && words.y + words.height <= strip.y).toBe(true);
    await expectAccessible(page, 'the gate with the server unreachable');

    await server.startAgain();
    await expect(offlineIndicator(page)).toHaveCount(0, { timeout: 20_000 });
    await expect(alert).toHaveCount(0);
    // Checked on the server again, which keeps it on the device for the next time.
    await gateButton(page).tap();
    await expect(shownRoute(page, '/topics')).toBeVisible();
    await expect.poll(() => keptPasscode(page, 'read')).not.toBeNull();
  });

  test('a completion the server applied but never answered, before a kill -9, counts once', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const page = await signedInDevice(browser, contexts, server);
    await openTopic(page, topic.title);
    await expect.poll(() => quizKept(page, quizId)).toBe(true);

    // The same server in a process of its own, which applies a write at once and answers it
    // only after a minute: long after it has been killed.
    const appliedBefore = server.appliedWritesBy(reportOwner(server));
    await server.stop();
    await server.startInOwnProcess(60_000);
    await completeQuiz(page, quizId, false);
    await expect
      .poll(() => server.appliedWritesBy(reportOwner(server)), { timeout: 15_000 })
      .toBe(appliedBefore + 1);
    await expect(waitingCount(page)).toHaveText('1 change waiting to sync');

    await server.kill();
    await expect(offlineIndicator(page)).toContainText('1 change waiting to sync');
    expect(reportOf(server)?.total).toBe(1);

    await server.startAgain();
    await expect(waitingCount(page)).toHaveCount(0, { timeout: 20_000 });
    await expect(offlineIndicator(page)).toHaveCount(0);
    await expect(tile(page, topic.title)).toContainText(count(1));
    await expect(waitingMark(tile(page, topic.title))).toHaveCount(0);
    expect(reportOf(server)?.total).toBe(1);
    expect(server.appliedWritesBy(reportOwner(server))).toBe(appliedBefore + 1);
    await expectAccessible(page, 'the topics screen after the resend');
  });

  test('catalogue changes made offline are listed at once as waiting; one refused is taken back', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const page = await signedInDevice(browser, contexts, server);
    await shownRoute(page, '/topics').getByRole('button', { name: 'Tests', exact: true }).tap();
    await expect(shownRoute(page, '/tests')).toBeVisible();
    await addTitle(page, 'Anatomy', 'Gray');
    await expect(testCards(page)).toHaveText([/Anatomy/]);
    await expect(waitingMark(testCards(page).first())).toHaveCount(0);

    await server.stop();
    await expect(offlineIndicator(page)).toBeVisible();
    // The dialog closes at once; the new entry is listed, marked as waiting.
    await addTitle(page, 'Botany', 'Raven');
    await expect(testCards(page)).toHaveText([/Anatomy/, /Botany/]);
    await expect(waitingMark(testCards(page).nth(1))).toBeVisible();
    const update = page.getByRole('dialog', { name: 'Update Dilaog' });
    await shownRoute(page, '/tests')
      .getByRole('button', { name: /Title Anatomy/ })
      .tap();
    await update.getByLabel('Title:').fill('Anatomy II');
    await update.getByRole('button', { name: 'update' }).tap();
    await expect(update).toBeHidden();
    await expect(testCards(page).first()).toContainText('Anatomy II');
    await expect(waitingMark(testCards(page).first())).toBeVisible();
    await expectAccessible(page, 'the tests catalogue with waiting changes');

    // Meanwhile another device removed "Anatomy": the waiting update of it will be refused.
    const anatomy = server.documents('books').find((b) => b.data.title === 'Anatomy');
    expect(anatomy).toBeDefined();
    server.removeDocument(anatomy!.path);

    await server.startAgain();
    const alert = page.getByRole('alert').filter({ hasText: 'could not be saved' });
    await expect(alert).toContainText('A catalogue change could not be saved and was taken back');
    await expect(testCards(page)).toHaveText([/Botany/], { timeout: 20_000 });
    await expect(waitingMark(testCards(page).first())).toHaveCount(0);
    await expectAccessible(page, 'the tests catalogue with a refused change');
    expect(server.documents('books').map((b) => b.data)).toEqual([
      { title: 'Botany', author: 'Raven' },
    ]);
    await alert.getByRole('button', { name: 'Close' }).tap();
    await expect(alert).toHaveCount(0);
  });

  test('a screen never seen says it needs a connection, and opens by itself once it is back', async ({
    browser,
  }) => {
    const page = await signedInDevice(browser, contexts, server);
    await server.stop();
    await expect(offlineIndicator(page)).toBeVisible();

    // Said on the shown screen, in a status that assistive technology announces.
    const needsConnection = shownPage(page)
      .getByRole('status')
      .filter({ hasText: 'This needs a connection' });
    await shownRoute(page, '/topics').getByRole('button', { name: 'E-Books', exact: true }).tap();
    await expect(needsConnection).toBeVisible();
    await expectAccessible(page, 'the e-books screen never seen, offline');
    await shownPage(page).getByRole('button', { name: 'Back' }).tap();

    await openTopic(page, topic.title);
    const quiz = quizNamed(quizId);
    await quizCard(shownPage(page), quiz.title).first().tap();
    await expect(needsConnection).toBeVisible();
    await expectAccessible(page, 'a quiz never seen, offline');

    await server.startAgain();
    await expect(quizPage(page).getByRole('button', { name: 'Start Quiz!' })).toBeVisible({
      timeout: 20_000,
    });
    await expect(offlineIndicator(page)).toHaveCount(0);
  });

  test('a logout with a completion waiting keeps it for that user, sent at their next sign-in only', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const page = await signedInDevice(browser, contexts, server);
    await openTopic(page, topic.title);
    await expect.poll(() => quizKept(page, quizId)).toBe(true);
    const path = reportPath(server);

    await server.stop();
    await completeQuiz(page, quizId, false);
    await shownRoute(page, '/topics').getByRole('button', { name: 'Profile' }).tap();
    // Before leaving, the profile says what waits and what becomes of it.
    await expect(waitingCount(page)).toHaveText(
      '1 change waiting to sync. They stay on this device and are sent when you sign in again.',
    );
    await expectAccessible(page, 'the profile with a waiting change');
    await shownRoute(page, '/profile').getByRole('button', { name: 'Logout' }).tap();
    await expect(gateButton(page)).toBeVisible();

    // Someone else signs in on this device: the waiting write is not theirs to send.
    await server.startAgain();
    await signIn(page, { name: 'Other', email: 'other@example.com' });
    await expect(offlineIndicator(page)).toHaveCount(0);
    await expect(waitingCount(page)).toHaveCount(0);
    await expect(tile(page, topic.title)).toContainText(count(0));
    expect(server.documents('reports').find((r) => r.path === path)?.data.total).toBeUndefined();

    await shownRoute(page, '/topics').getByRole('button', { name: 'Profile' }).tap();
    await shownRoute(page, '/profile').getByRole('button', { name: 'Logout' }).tap();
    await expect(gateButton(page)).toBeVisible();
    await signIn(page, account);
    await expect
      .poll(() => server.documents('reports').find((r) => r.path === path)?.data.total, {
        timeout: 20_000,
      })
      .toBe(1);
    await expect(tile(page, topic.title)).toContainText(count(1));
    const other = server.documents('reports').find((r) => r.path !== path);
    expect(other?.data.total).toBeUndefined();
  });

  test('two tabs offline with waiting completions: each is applied once after reconnecting', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const context = await phone(browser, server.url);
    contexts.push(context);
    const first = await context.newPage();
    await signIn(first, account);
    const second = await context.newPage();
    await second.goto('/');
    await passcodeField(second).tap();
    await passcodeField(second).fill(ADMIN_PASSCODE);
    await gateButton(second).tap();
    // The tabs share the sign-in: the second goes on to the grid by itself.
    await expect(shownRoute(second, '/topics')).toBeVisible();
    const [quizA, quizB] = topic.quizzes.map((q) => q.id) as [string, string];
    for (const tab of [first, second]) await openTopic(tab, topic.title);
    await expect.poll(() => quizKept(first, quizA)).toBe(true);
    await expect.poll(() => quizKept(first, quizB)).toBe(true);

    const appliedBefore = server.appliedWritesBy(reportOwner(server));
    await server.stop();
    for (const tab of [first, second]) await expect(offlineIndicator(tab)).toBeVisible();
    await completeQuiz(first, quizA, false);
    await completeQuiz(second, quizB, false);
    for (const tab of [first, second]) {
      await expect(waitingCount(tab)).toHaveText('2 changes waiting to sync');
      await expect(tile(tab, topic.title)).toContainText(count(2));
    }
    await expectAccessible(second, 'the second tab with two waiting completions');

    await server.startAgain();
    for (const tab of [first, second]) {
      await expect(waitingCount(tab)).toHaveCount(0, { timeout: 20_000 });
      await expect(tile(tab, topic.title)).toContainText(count(2));
    }
    expect(reportOf(server)?.total).toBe(2);
    expect(reportOf(server)?.topics).toEqual({ [topic.id]: [quizA, quizB] });
    expect(server.appliedWritesBy(reportOwner(server))).toBe(appliedBefore + 2);
  });
});

/** The signed-in account's report document, as the server keeps it. */
function reportPath(server: RestartableServer): string {
  return `reports/${reportOwner(server)}`;
}

function reportOwner(server: RestartableServer): string {
  const path = server.documents('reports')[0]?.path ?? '';
  return path.slice('reports/'.length);
}
