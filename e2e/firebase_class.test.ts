/**
 * A class on a Firebase build in Chromium against the emulators, on touch phones: the
 * editors written to the access document by the content tool, a student's catalogue screens
 * without controls and a write crafted with their own token refused by the rules; the
 * teacher adds a title, opens the Class screen, sees the student's completion arrive live
 * and downloads the CSV with their row; the student's Logout online leaves nothing of them
 * on the device, and one made offline keeps the device's copy and says why. Every new
 * screen is checked with axe.
 */
import fs from 'node:fs';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { runAccessCommand } from '../content/src/firebase/access_command.ts';
import { missingEmulators } from '../firebase/emulators/emulators.ts';
import { adminList } from '../firebase/emulators/firestore.ts';
import { expectAccessible } from './axe.ts';
import { deviceData, holding } from './device_data.ts';
import { test as base, expect } from './fixtures.ts';
import {
  serveGoogleStandIns,
  signInInEmulatorPopup,
  type EmulatorAccount,
} from './firebase/google_stand_ins.ts';
import { startFirebaseSite, type FirebaseSite } from './firebase/harness.ts';
import { googleButton, PHONE, shownPage, shownRoute } from './journeys.ts';
import { completeQuiz, finishQuiz, openQuiz, openTopic, toSignInScreen } from './offline/steps.ts';
import { topics } from './sample.ts';

/**
 * The teacher's email is also what the worker fixture passes as EDITORS, so it alone decides who
 * may edit. The display names serve as search keys later: the class card and the CSV row are both
 * found by the name they begin with.
 */
const TEACHER: EmulatorAccount = { email: 'teacher@school.example', displayName: 'Tess Teacher' };
const PUPIL: EmulatorAccount = { email: 'pip@school.example', displayName: 'Pip Pupil' };
/**
 * Both guards throw while the file loads, which also narrows the two constants, so the tests can
 * use TOPIC and QUIZ without checking for undefined again.
 */
const TOPIC = topics[0];
if (TOPIC === undefined) throw new Error('the sample content has no topic');
const QUIZ = TOPIC.quizzes[0];
if (QUIZ === undefined) throw new Error(`${TOPIC.id} lists no quiz`);

/**
 * Worker scope means both tests share one deployment: whatever the first writes to Firestore is
 * still there for the second. The editors are written before `use`, so the teacher already has the
 * role at the first sign-in.
 */
const test = base.extend<Record<never, never>, { site: FirebaseSite }>({
  site: [
    async ({}, use) => {
      const site = await startFirebaseSite();
      // As a deployment gets its editors: the content tool writes them from EDITORS. Its
      // Admin SDK is told there is no Google metadata server to ask: the emulator needs none.
      process.env.METADATA_SERVER_DETECTION = 'none';
      const lines: string[] = [];
      // The explicit settings come after the spread and so win over anything the shell has set.
      // The command's output is collected and shown only when its exit code is not 0.
      const code = await runAccessCommand(
        ['--target', 'firebase'],
        {
          ...process.env,
          FIRESTORE_EMULATOR_HOST: site.emulators.firestore,
          GCLOUD_PROJECT: site.emulators.projectId,
          EDITORS: TEACHER.email,
        },
        { log: (line) => lines.push(line), error: (line) => lines.push(line) },
      );
      if (code !== 0) throw new Error(`the access document was not written:\n${lines.join('\n')}`);
      await use(site);
      await site.close();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

// The tests run in order in one worker, and a failure in the first skips the second.
test.describe.configure({ mode: 'serial' });

/**
 * On CI this stays undefined whatever the machine lacks, so nothing is skipped there and a missing
 * emulator fails the run.
 */
const missing = process.env.CI ? undefined : missingEmulators();
if (missing !== undefined) {
  console.warn(`\n*** FIREBASE CLASS JOURNEYS SKIPPED: this machine lacks ${missing}. ***\n`);
}
test.skip(missing !== undefined, `this machine lacks ${missing}`);

/**
 * Each context that `phone` opens is listed here, so it is closed even when a test fails halfway.
 * `splice(0)` empties the list as it hands the contexts over, and the next test starts with none.
 */
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

async function phone(browser: Browser, site: FirebaseSite): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, baseURL: site.url, acceptDownloads: true });
  contexts.push(context);
  await serveGoogleStandIns(context);
  return context.newPage();
}

/**
 * Returns only once the topics screen shows, so callers can read the stored sign-in or tap the
 * bottom bar straight away.
 */
async function signIn(page: Page, account: EmulatorAccount): Promise<void> {
  await toSignInScreen(page);
  await signInInEmulatorPopup(page, () => googleButton(page).tap(), account);
  await expect(shownRoute(page, '/topics')).toBeVisible();
}

function bottomItem(page: Page, label: string) {
  return shownRoute(page, '/topics').getByRole('button', { name: label, exact: true });
}

async function back(page: Page): Promise<void> {
  await shownPage(page).getByRole('button', { name: 'Back' }).tap();
}

/**
 * Waiting for the Logout button ensures the screen has really rendered; the offline test relies on
 * that when it opens the profile ahead of time.
 */
async function profileOf(page: Page) {
  await shownRoute(page, '/topics').getByRole('button', { name: 'Profile' }).tap();
  const profile = shownRoute(page, '/profile');
  await expect(profile.getByRole('button', { name: 'Logout' })).toBeVisible();
  return profile;
}

/** The ID token the SDK keeps for the signed-in user, and their uid. */
async function signedInToken(page: Page): Promise<{ uid: string; token: string }> {
  const kept = (await deviceData(page)).indexedDb.find(
    (line) => line.startsWith('firebaseLocalStorageDb/') && line.includes('stsTokenManager'),
  );
  // The dump line holds the key, then " value ", then the record as JSON. A line ending in ` value
  // {"value":{"uid":"u1"}}` is cut to `{"value":{"uid":"u1"}}`. Without a matching line, `{}` is
  // parsed instead and the check below throws.
  const json = kept?.slice(kept.indexOf(' value ') + ' value '.length);
  const value = JSON.parse(json ?? '{}') as {
    value?: { uid?: string; stsTokenManager?: { accessToken?: string } };
  };
  const uid = value.value?.uid;
  const token = value.value?.stsTokenManager?.accessToken;
  if (uid === undefined || token === undefined) throw new Error('the SDK keeps no sign-in');
  return { uid, token };
}

/** A catalogue entry written with the student's own token, past the screens, to the emulator. */
async function craftedWrite(page: Page, site: FirebaseSite, token: string): Promise<number> {
  const { firestore, projectId } = site.emulators;
  // The function runs in the browser and cannot see this scope, so the address and token are
  // passed as an argument. A PATCH in Firestore's REST interface creates a document that does not
  // exist, so a refusal comes from the rules and not from the absent `crafted`. `fetch` resolves
  // on a 403 too, which lets the status be returned.
  return page.evaluate(
    async ({ url, token }) => {
      const response = await fetch(url, {
        method: 'PATCH',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          fields: { title: { stringValue: 'Spam' }, author: { stringValue: 'Student' } },
        }),
      });
      return response.status;
    },
    {
      url: `http://${firestore}/v1/projects/${projectId}/databases/(default)/documents/books/crafted`,
      token,
    },
  );
}

test('a student cannot edit; the teacher sees the class live and downloads it; a Logout leaves nothing', async ({
  browser,
  site,
}) => {
  const pupil = await phone(browser, site);
  const teacher = await phone(browser, site);

  await signIn(pupil, PUPIL);
  const { uid, token } = await signedInToken(pupil);
  await bottomItem(pupil, 'Tests').tap();
  // The heading is awaited first because a count of 0 would also hold on a screen that has not
  // rendered yet.
  await expect(shownPage(pupil).getByRole('heading', { name: 'Tests' })).toBeVisible();
  await expect(shownPage(pupil).getByRole('button', { name: 'Add Title' })).toHaveCount(0);
  await expectAccessible(pupil, "a student's tests screen");
  await back(pupil);
  await bottomItem(pupil, 'E-Books').tap();
  await expect(shownPage(pupil).getByRole('heading', { name: 'E-books' })).toBeVisible();
  await expect(shownPage(pupil).getByRole('button', { name: 'Add an e-book' })).toHaveCount(0);
  await expectAccessible(pupil, "a student's e-books screen");
  await back(pupil);
  expect(await craftedWrite(pupil, site, token)).toBe(403);
  // The status alone does not show that nothing was stored, so the collection itself is read. This
  // expects that neither the imported content nor an earlier step has put a book there.
  expect(await adminList(site.emulators.firestore, site.emulators.projectId, 'books')).toEqual({});

  await signIn(teacher, TEACHER);
  await bottomItem(teacher, 'Tests').tap();
  await shownPage(teacher).getByRole('button', { name: 'Add Title' }).tap();
  const add = teacher.getByRole('dialog', { name: 'Add' });
  await add.getByLabel('Title:').fill('Anatomy');
  await add.getByLabel('Author:').fill('Gray');
  await add.getByRole('button', { name: 'save' }).tap();
  await expect(shownPage(teacher).getByText('Title Anatomy')).toBeVisible();
  await expectAccessible(teacher, "an editor's tests screen");
  await back(teacher);
  const teacherProfile = await profileOf(teacher);
  await teacherProfile.getByRole('button', { name: /^Class/ }).tap();
  const classScreen = shownPage(teacher);
  await expect(classScreen.getByRole('heading', { name: 'Class', level: 1 })).toBeVisible();
  // A locator is looked up afresh at each use, so this one follows the card as it changes. The
  // pattern is anchored only at the start because the card's name may go on after the student's.
  const pupilCard = classScreen.getByRole('button', { name: new RegExp(`^${PUPIL.displayName}`) });
  await expect(pupilCard).toContainText(PUPIL.email);
  // The starting point for the live check: the teacher stays on this screen while the student
  // completes a quiz, so the later "Total 1" can only arrive as an update.
  await expect(pupilCard.getByTestId('student-total')).toHaveText('Total 0');
  await expectAccessible(teacher, 'the class screen');

  await openTopic(pupil, TOPIC.title);
  await completeQuiz(pupil, QUIZ.id, false);
  await expect(shownRoute(pupil, '/topics')).toBeVisible();
  await expect(pupilCard.getByTestId('student-total')).toHaveText('Total 1');
  await pupilCard.tap();
  const completed = teacher.getByRole('dialog', {
    name: `${PUPIL.displayName}: completed quizzes`,
  });
  await expect(completed.getByText(QUIZ.title, { exact: true })).toBeVisible();
  await expectAccessible(teacher, "a student's completed quizzes");
  await completed.getByRole('button', { name: 'Close' }).tap();

  // The wait begins before the tap and is awaited after it; started later, it could miss the
  // download event.
  const downloading = teacher.waitForEvent('download');
  await classScreen.getByRole('button', { name: 'Download CSV' }).tap();
  const csv = fs.readFileSync((await (await downloading).path()) as string, 'utf8');
  const row = csv.split('\r\n').find((line) => line.startsWith(`${PUPIL.displayName},`));
  expect(row).toContain(`${PUPIL.email},1,`);
  expect(row).toContain(`1 / ${TOPIC.quizzes.length}`);

  // The student logs out with nothing waiting: nothing of theirs stays on the device.
  const needles = [uid, PUPIL.email, PUPIL.displayName, token];
  // Shows that the search does find these strings while the student is signed in; without it, the
  // empty result after Logout would prove nothing.
  expect(holding(await deviceData(pupil), needles).length).toBeGreaterThan(0);
  await (await profileOf(pupil)).getByRole('button', { name: 'Logout' }).tap();
  await expect(shownRoute(pupil, '/')).toBeVisible();
  // Polled, since the gate may show before the device's stores are all cleared.
  await expect.poll(async () => holding(await deviceData(pupil), needles)).toEqual([]);
  await expectAccessible(pupil, 'the gate after Logout');
});

test('a Logout offline keeps the device’s copy, says why, and the waiting completion goes out at the next sign-in', async ({
  browser,
  site,
}) => {
  // An account of its own, because the site is shared and PUPIL already has a completion there:
  // the total expected at the end is 1.
  const account = { email: 'otto@school.example', displayName: 'Otto Offline' };
  const page = await phone(browser, site);
  await signIn(page, account);
  const { uid } = await signedInToken(page);
  // The profile's code is fetched while online; offline it could not be.
  await profileOf(page);
  await back(page);
  await openTopic(page, TOPIC.title);
  // The quiz is opened while the network is still there; only finishing it happens offline, so the
  // completion has to wait on the device.
  await openQuiz(page, QUIZ.id, false);
  await page.context().setOffline(true);
  await finishQuiz(page, QUIZ.id, false);
  await expect(shownRoute(page, '/topics')).toBeVisible();
  await (await profileOf(page)).getByRole('button', { name: 'Logout' }).tap();
  await expect(shownRoute(page, '/')).toBeVisible();
  const notice = page.getByRole('alert').filter({ hasText: 'this device keeps your data' });
  await expect(notice).toBeVisible();
  await expectAccessible(page, 'the notice of a Logout offline');
  expect(holding(await deviceData(page), [uid]).length).toBeGreaterThan(0);

  await page.context().setOffline(false);
  await notice.getByRole('button', { name: 'Close' }).tap();
  // It must be the same account, since the report is looked up under the uid read at the first
  // sign-in.
  await signIn(page, account);
  await expect
    .poll(async () => {
      const reports = await adminList(
        site.emulators.firestore,
        site.emulators.projectId,
        'reports',
      );
      // Until the completion arrives there may be no report under this uid; the result is then
      // undefined and the poll tries again.
      return (reports[uid] as { total?: number } | undefined)?.total;
    })
    .toBe(1);
});
