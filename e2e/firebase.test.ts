/**
 * A Firebase build in Chromium against the emulators, on a touch phone: through the gate and
 * the Google sign-in (the Authentication emulator's account picker), a quiz to " Mark
 * Complete!" with the report recorded under the real Firestore rules and seen live by a
 * second signed-in page, the tests catalogue added to, edited and emptied, the e-books
 * list, and a completion made with the browser offline (the SDK's persistent cache), kept
 * across a reload and counted once. Every screen on the way is checked with axe.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { missingEmulators } from '../firebase/emulators/emulators.ts';
import { adminList, adminWrite } from '../firebase/emulators/firestore.ts';
import { expectAccessible } from './axe.ts';
import { test as base, expect } from './fixtures.ts';
import {
  serveGoogleStandIns,
  signInInEmulatorPopup,
  type EmulatorAccount,
} from './firebase/google_stand_ins.ts';
import { startFirebaseSite, type FirebaseSite } from './firebase/harness.ts';
import { indexedDbKeys } from './indexed_db.ts';
import {
  ADMIN_PASSCODE,
  gateButton,
  googleButton,
  passcodeField,
  PHONE,
  quizCard,
  quizPage,
  sheet,
  shownPage,
  shownRoute,
  tile,
} from './journeys.ts';
import {
  completeQuiz,
  finishQuiz,
  offlineIndicator,
  openQuiz,
  openTopic,
  toSignInScreen,
  waitForOfflineShell,
  waitingCount,
  waitingMark,
} from './offline/steps.ts';
import { quizNamed, topicNamed, topics } from './sample.ts';

/**
 * Adds a worker-wide `site` fixture to the shared ones: started once, used by all the tests here
 * and closed after the last. Its own limit of 120 seconds covers the start, which would otherwise
 * eat into a test's time. Data written by one test is therefore still there for the next.
 */
const test = base.extend<Record<never, never>, { site: FirebaseSite }>({
  site: [
    async ({}, use) => {
      const site = await startFirebaseSite();
      // The tests run while `use` is pending; what follows it is the teardown.
      await use(site);
      await site.close();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

// One deployment for the file: its tests run one after the other in one worker.
test.describe.configure({ mode: 'serial' });

// Only a machine without the emulators skips, loudly; CI fails in the harness instead.
const missing = process.env.CI ? undefined : missingEmulators();
// On CI `missing` is undefined without a look at the machine, so neither this warning nor the skip
// below applies there.
if (missing !== undefined) {
  console.warn(`\n*** FIREBASE JOURNEYS SKIPPED: this machine lacks ${missing}. ***\n`);
}
test.skip(missing !== undefined, `this machine lacks ${missing}`);

async function phone(
  browser: Browser,
  site: FirebaseSite,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, baseURL: site.url });
  await serveGoogleStandIns(context);
  return { context, page: await context.newPage() };
}

/**
 * The tap is passed as a function so that the popup helper decides when it happens. The topics
 * screen at the end shows that the sign-in went through.
 */
async function signIn(page: Page, account: EmulatorAccount): Promise<void> {
  await toSignInScreen(page);
  await signInInEmulatorPopup(page, () => googleButton(page).tap(), account);
  await expect(shownRoute(page, '/topics')).toBeVisible();
}

/**
 * `exact` is needed here: names otherwise match on any part and without regard to case, so
 * "Completed" would also find "Not completed".
 */
const badge = (card: Locator, completed: boolean): Locator =>
  card.getByRole('img', { name: completed ? 'Completed' : 'Not completed', exact: true });

/** From the quiz's start page to its completion page, every answer right the first time. */
async function runQuiz(page: Page, quizId: string): Promise<void> {
  // The sample data supplies the title, the questions and the right answers, so the run has to
  // match what the site was filled with.
  const quiz = quizNamed(quizId);
  await expect(quizPage(page).getByRole('heading', { name: quiz.title })).toBeVisible();
  await expectAccessible(page, 'the quiz start page');
  await quizPage(page).getByRole('button', { name: 'Start Quiz!' }).tap();
  for (const [index, question] of quiz.questions.entries()) {
    await expect(quizPage(page).getByText(question.text, { exact: true })).toBeVisible();
    // The question and its feedback sheet are checked for accessibility once per quiz, at index 0;
    // the later questions pass without a check.
    if (index === 0) await expectAccessible(page, 'a question');
    const right = question.options.find((option) => option.correct === true);
    // Stops with a clear message if the sample has no right option. The number counts from one, so
    // index 0 is reported as question 1.
    if (right === undefined)
      throw new Error(`${quiz.id} question ${index + 1} has no right answer`);
    await quizPage(page).getByRole('button', { name: right.value, exact: true }).tap();
    await expect(sheet(page, 'Good Job!')).toBeVisible();
    if (index === 0) await expectAccessible(page, 'the feedback sheet');
    await sheet(page, 'Good Job!').getByRole('button', { name: 'Onward!' }).tap();
    // The sheet has the same name for every question. Without this wait, the next round could take
    // the sheet still closing for its own.
    await expect(sheet(page, 'Good Job!')).toBeHidden();
  }
  // The run ends here with "Mark Complete!" not yet tapped; that step is left to the caller.
  await expect(
    quizPage(page).getByText(`Congrats! You completed the ${quiz.title} quiz`),
  ).toBeVisible();
  await expectAccessible(page, 'the completion page');
}

test('a completion is recorded in Firestore and shows live on a second signed-in page', async ({
  browser,
  site,
}) => {
  const account = { email: 'rosa.firebase@example.test', displayName: 'Rosa Firebase' };
  const quiz = quizNamed('html-essentials');
  const topic = topicNamed(quiz.topic);
  // Two separate contexts, so the second page can learn of the completion only through the server,
  // not through shared browser storage.
  const first = await phone(browser, site);
  const second = await phone(browser, site);
  try {
    await signIn(first.page, account);
    // Every topic has to start at zero, which holds only while no other test in this file
    // completes a quiz with this account.
    for (const t of topics)
      await expect(tile(first.page, t.title)).toContainText(`0 / ${t.quizzes.length}`);
    await expectAccessible(first.page, 'the topic grid');

    // The second page, signed in to the same account, watches the quiz's badge.
    await signIn(second.page, account);
    await openTopic(second.page, topic.title);
    // The badge is seen as not completed first, so the change further down cannot be something
    // that was there from the start.
    await expect(badge(quizCard(shownPage(second.page), quiz.title), false)).toBeVisible();

    await openTopic(first.page, topic.title);
    await expectAccessible(first.page, 'the topic detail');
    await quizCard(shownPage(first.page), quiz.title).tap();
    await runQuiz(first.page, quiz.id);
    await quizPage(first.page).getByRole('button', { name: 'Mark Complete!' }).tap();
    await expect(shownRoute(first.page, '/topics')).toBeVisible();
    await expect(tile(first.page, topic.title)).toContainText(`1 / ${topic.quizzes.length}`);

    // Nothing has been done on the second page since its first check, neither a tap nor a reload,
    // so the new badge must have come in live.
    await expect(badge(quizCard(shownPage(second.page), quiz.title), true)).toBeVisible();
    const reports = Object.values(
      await adminList(site.emulators.firestore, site.emulators.projectId, 'reports'),
    );
    // Expects exactly one report in the whole deployment, so no earlier test may have recorded
    // one. `objectContaining` leaves room for further fields. The offline test runs later and
    // filters by topic instead.
    expect(reports).toEqual([
      expect.objectContaining({
        total: 1,
        topics: { [quiz.topic]: [quiz.id] },
        lastTopic: quiz.topic,
      }),
    ]);
  } finally {
    // The contexts were opened by hand, so they are closed by hand, after a failure too.
    await first.context.close();
    await second.context.close();
  }
});

test('the tests catalogue is added to, edited and emptied; the e-books list shows its entries', async ({
  browser,
  site,
}) => {
  const { firestore, projectId } = site.emulators;
  const { context, page } = await phone(browser, site);
  try {
    await signIn(page, { email: 'tess.firebase@example.test', displayName: 'Tess Firebase' });
    await shownRoute(page, '/topics').getByRole('button', { name: 'Tests', exact: true }).tap();
    const screen = shownRoute(page, '/tests');
    await expect(screen.getByRole('heading', { name: 'Tests' })).toBeVisible();
    await expectAccessible(page, 'the tests catalogue');
    // The locator is evaluated anew at each use, so the same one follows the list through the
    // adding, the edit and the deletion.
    const cards = screen.getByRole('list', { name: 'Tests' }).getByRole('listitem');

    const add = page.getByRole('dialog', { name: 'Add' });
    await screen.getByRole('button', { name: 'Add Title' }).tap();
    await add.getByLabel('Title:').fill('Physiology');
    await add.getByLabel('Author:').fill('Guyton');
    await expectAccessible(page, 'the add dialog');
    await add.getByRole('button', { name: 'save' }).tap();
    await expect(add).toBeHidden();
    await expect(cards).toHaveText(['Title PhysiologyAuthor Guyton']);

    const update = page.getByRole('dialog', { name: 'Update Dilaog' });
    await screen.getByRole('button', { name: /Title Physiology/ }).tap();
    // Only the title is filled in; the author left empty has to come through as "Guyton".
    await update.getByLabel('Title:').fill('Physiology II');
    await expectAccessible(page, 'the update dialog');
    await update.getByRole('button', { name: 'update' }).tap();
    await expect(update).toBeHidden();
    await expect(cards).toHaveText(['Title Physiology IIAuthor Guyton']);
    // Read from the emulator, past the page's own cache. `Object.values` drops the generated ids,
    // which the test cannot know beforehand.
    expect(Object.values(await adminList(firestore, projectId, 'books'))).toEqual([
      { title: 'Physiology II', author: 'Guyton' },
    ]);

    await screen.getByRole('button', { name: 'Delete Physiology II' }).tap();
    await expect(cards).toHaveCount(0);
    // The SDK shows its own writes before the server has confirmed them, so an empty list on the
    // page does not yet mean an empty collection; hence the polling.
    await expect
      .poll(async () => Object.keys(await adminList(firestore, projectId, 'books')))
      .toEqual([]);

    // Uploads need Cloud Storage, which cannot run here: the entry is placed as an upload leaves it.
    await adminWrite(firestore, projectId, 'ebooks/-Nfirebase00000000000', {
      FileName: 'Anatomy atlas',
      PDF: `${site.url}/12345678901234567890.pdf`,
    });
    await shownPage(page).getByRole('button', { name: 'Back' }).tap();
    await shownRoute(page, '/topics').getByRole('button', { name: 'E-Books', exact: true }).tap();
    const ebooks = shownRoute(page, '/ebooks')
      .getByRole('list', { name: 'E-books' })
      .getByRole('listitem');
    await expect(ebooks).toHaveCount(1);
    // The entry was written past the app, so its name can only have reached this page by being
    // read from Firestore.
    await expect(ebooks.first()).toContainText('Anatomy atlas');
    await expectAccessible(page, 'the e-books list');
  } finally {
    await context.close();
  }
});

test('a logout in one tab of the browser signs its other tab out', async ({ browser, site }) => {
  const account = { email: 'tab.firebase@example.test', displayName: 'Tab Firebase' };
  // Both tabs come from this one context and share its storage, and with it the sign-in. Two calls
  // of `phone` would give two independent sign-ins.
  const { context, page: first } = await phone(browser, site);
  try {
    await signIn(first, account);
    await shownRoute(first, '/topics').getByRole('button', { name: 'Profile' }).tap();
    const profile = shownRoute(first, '/profile');
    // The name and the total are seen here first, so their absence at the end shows a change and
    // not a profile that never loaded.
    await expect(profile.getByRole('heading', { name: account.displayName })).toBeVisible();
    await expect(profile.getByTestId('completion-total')).toHaveText('0');

    // The second tab finds the sign-in already made and leads on past the sign-in screen.
    const second = await context.newPage();
    await second.goto('/');
    // Only the passcode is entered in this tab; no account is picked.
    await passcodeField(second).tap();
    await passcodeField(second).fill(ADMIN_PASSCODE);
    await gateButton(second).tap();
    await expect(shownRoute(second, '/topics')).toBeVisible();
    await shownRoute(second, '/topics').getByRole('button', { name: 'Profile' }).tap();
    await shownRoute(second, '/profile').getByRole('button', { name: 'Logout' }).tap();
    await expect(shownRoute(second, '/')).toBeVisible();

    // The first tab is not touched after the logout in the second. It has to drop the account's
    // name and total by itself.
    await expect(profile.getByRole('heading', { name: account.displayName })).toHaveCount(0);
    await expect(profile.getByTestId('completion-total')).toHaveCount(0);
  } finally {
    await context.close();
  }
});

// ---- Offline ---------------------------------------------------------------------------------

/** Whether any store of the SDK's IndexedDB databases holds a key that names `id`. */
async function inSdkCache(page: Page, id: string): Promise<boolean> {
  // Reads only stores whose names begin with `remoteDocuments`, in databases whose names begin
  // with `firestore/`, so an id held elsewhere does not count as a cached document.
  const keys = await indexedDbKeys(page, {
    databasePrefix: 'firestore/',
    storePrefix: 'remoteDocuments',
  });
  return keys.some((key) => key.includes(id));
}

/**
 * The app says "Offline" once Firestore has left what waits for it unanswered for 10 s; this
 * is that time and room to see it.
 */
const SILENCE_SEEN = { timeout: 10_000 + 15_000 };

/** Until its retries find the service again; the SDK backs off while it cannot. */
const BACK_SEEN = { timeout: 60_000 };

/**
 * The second sample topic, which must not be the topic of the quiz completed in the first test:
 * the check of the reports below tells this account's report apart by topic. The sample needs at
 * least two topics and a quiz in this one, or the file fails while loading.
 */
const offlineTopic = topics[1]!;
const offlineQuizId = offlineTopic.quizzes[0]!.id;
const offlineCount = (done: number) => `${done} / ${offlineTopic.quizzes.length}`;

test('offline: a completion is kept across a reload and reaches Firestore once, seen live', async ({
  browser,
  site,
}) => {
  test.setTimeout(150_000);
  const account = { email: 'otto.offline@example.test', displayName: 'Otto Offline' };
  const { context, page } = await phone(browser, site);
  const { context: watcherContext, page: watcher } = await phone(browser, site);
  try {
    await signIn(page, account);
    await expectAccessible(page, 'the topics screen');
    await waitForOfflineShell(page);
    await signIn(watcher, account);
    await expect(tile(watcher, offlineTopic.title)).toContainText(offlineCount(0));

    await openTopic(page, offlineTopic.title);
    // The detail reads its quizzes ahead, into the SDK's persistent cache.
    await expect.poll(() => inSdkCache(page, offlineQuizId), { timeout: 15_000 }).toBe(true);

    await context.setOffline(true);
    await expect(offlineIndicator(page)).toBeVisible();
    await expectAccessible(page, 'the topic screen offline');
    await completeQuiz(page, offlineQuizId);
    await expect(tile(page, offlineTopic.title)).toContainText(offlineCount(1));
    await expect(waitingMark(tile(page, offlineTopic.title))).toBeVisible();
    await expect(waitingCount(page)).toHaveText('1 change waiting to sync');
    await expectAccessible(page, 'the topics screen with a waiting completion');

    // Offline, the whole way in again: the gate checks the passcode on the device, the
    // sign-in is kept, and the grid comes from the cache with the completion in it.
    // Whether the browser still says it is offline after the reload depends on its version;
    // the SDK's silence says so in any case.
    await page.reload();
    await expect(gateButton(page)).toBeVisible();
    await expect(offlineIndicator(page)).toBeVisible(SILENCE_SEEN);
    await passcodeField(page).tap();
    await passcodeField(page).fill(ADMIN_PASSCODE);
    await gateButton(page).tap();
    await expect(shownRoute(page, '/topics')).toBeVisible();
    await expect(tile(page, offlineTopic.title)).toContainText(offlineCount(1));
    await expectAccessible(page, 'the topics screen offline after a reload');

    await context.setOffline(false);
    await expect(offlineIndicator(page)).toHaveCount(0, BACK_SEEN);
    await expect(tile(watcher, offlineTopic.title)).toContainText(offlineCount(1), {
      timeout: 30_000,
    });
    // The only report with this topic is this account's: the completion counted once.
    await expect
      .poll(
        async () =>
          Object.values(
            await adminList(site.emulators.firestore, site.emulators.projectId, 'reports'),
          )
            .map((report) => report as { total?: unknown; topics?: Record<string, unknown> })
            .filter((report) => report.topics?.[offlineTopic.id] !== undefined)
            .map((report) => report.total),
        { timeout: 30_000 },
      )
      .toEqual([1]);
    await expect(waitingMark(tile(page, offlineTopic.title))).toHaveCount(0);
    await expect(waitingCount(page)).toHaveCount(0);
    await expect(tile(page, offlineTopic.title)).toContainText(offlineCount(1));
  } finally {
    await context.close();
    await watcherContext.close();
  }
});

const blockedTopic = topics[2]!;
const blockedQuizId = blockedTopic.quizzes[0]!.id;
const blockedCount = (done: number) => `${done} / ${blockedTopic.quizzes.length}`;

test('a blocked backend with the browser online reads "Offline", until the backend answers again', async ({
  browser,
  site,
}) => {
  test.setTimeout(240_000);
  const account = { email: 'bea.blocked@example.test', displayName: 'Bea Blocked' };
  const { context, page } = await phone(browser, site);
  // A content filter or a captive portal: the site loads, Google's hosts do not answer.
  const backends = [site.emulators.firestore, site.emulators.auth].map(
    (host) => new RegExp(`^http://${host.replace(/[.]/g, '\\.')}/`),
  );
  const block = async () => {
    for (const backend of backends) await context.route(backend, (route) => route.abort('failed'));
  };
  const unblock = async () => {
    for (const backend of backends) await context.unroute(backend);
  };
  const browserOnline = () =>
    page.evaluate(
      () => (globalThis as unknown as { navigator: { onLine: boolean } }).navigator.onLine,
    );
  try {
    await signIn(page, account);
    await waitForOfflineShell(page);
    await openTopic(page, blockedTopic.title);
    await openQuiz(page, blockedQuizId, false);
    await expect(offlineIndicator(page)).toHaveCount(0);

    await block();
    // The completion's write waits for an acknowledgement that does not come.
    await finishQuiz(page, blockedQuizId, false);
    await expect(offlineIndicator(page)).toBeVisible(SILENCE_SEEN);
    expect(await browserOnline()).toBe(true);
    // The grid's read waits until the SDK gives up on the service and answers from its cache.
    await expect(tile(page, blockedTopic.title)).toContainText(blockedCount(1), SILENCE_SEEN);
    await expectAccessible(page, 'the topics screen with the backend blocked');

    // A reload still blocked: the listeners get the cache at once and the service never.
    await page.reload();
    await expect(gateButton(page)).toBeVisible();
    await passcodeField(page).tap();
    await passcodeField(page).fill(ADMIN_PASSCODE);
    await gateButton(page).tap();
    await expect(shownRoute(page, '/topics')).toBeVisible();
    await expect(tile(page, blockedTopic.title)).toContainText(blockedCount(1));
    await expect(offlineIndicator(page)).toBeVisible(SILENCE_SEEN);
    expect(await browserOnline()).toBe(true);

    await unblock();
    await expect(offlineIndicator(page)).toHaveCount(0, BACK_SEEN);
    await expect
      .poll(
        async () =>
          Object.values(
            await adminList(site.emulators.firestore, site.emulators.projectId, 'reports'),
          )
            .map((report) => report as { total?: unknown; topics?: Record<string, unknown> })
            .filter((report) => report.topics?.[blockedTopic.id] !== undefined)
            .map((report) => report.total),
        BACK_SEEN,
      )
      .toEqual([1]);
    await expect(tile(page, blockedTopic.title)).toContainText(blockedCount(1));
  } finally {
    await context.close();
  }
});
