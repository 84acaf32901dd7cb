/**
 * A class on the local build, on touch phones in Chromium: with EDITORS naming the teacher
 * and SHARED_DEVICES set, a student's catalogue screens have no control and a write the
 * student crafts by hand is refused; the teacher adds a test title, opens the Class screen
 * from the profile, sees the student's completion arrive live, opens what they completed and
 * downloads the CSV with their row; the student's Logout leaves nothing of them on the
 * device. Every new screen is checked with axe.
 */
import fs from 'node:fs';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import { deviceData, holding } from './device_data.ts';
import { expect, test } from './fixtures.ts';
import { openProfile, PHONE, shownPage, shownRoute, waitForTopics } from './journeys.ts';
import { completeQuiz, openTopic, signIn } from './offline/steps.ts';
import { topics } from './sample.ts';

/**
 * Signing in works the same for both people. What makes this one a teacher is that the address is
 * also listed under `editors` in the server settings below.
 */
const TEACHER = { name: 'Tess Teacher', email: 'teacher@school.example' };
const PUPIL = { name: 'Pip Pupil', email: 'pip@school.example' };
const TOPIC = topics[0];
// Checked while the file loads: without a topic no test here could run, and the code below can use
// `TOPIC` without checking it again.
if (TOPIC === undefined) throw new Error('the sample content has no topic');
const QUIZ = TOPIC.quizzes[0];
if (QUIZ === undefined) throw new Error(`${TOPIC.id} lists no quiz`);

// `editors` decides who may write, and `sharedDevices` makes the app keep the session in the tab's
// storage and clear the device at Logout.
test.use({ serverSettings: { editors: [TEACHER.email], sharedDevices: true } });

function bottomItem(page: Page, label: string): Locator {
  return shownRoute(page, '/topics').getByRole('button', { name: label, exact: true });
}

/**
 * Taps instead of clicking, which Playwright allows only in a context created with touch support.
 */
async function back(page: Page): Promise<void> {
  await shownPage(page).getByRole('button', { name: 'Back' }).tap();
}

/** The session the page is signed in with (a shared device keeps it in the tab's storage). */
async function sessionOf(page: Page): Promise<string> {
  // Tries the tab's storage first and falls back to the lasting one. The expression is passed as
  // text, so the browser's globals need no types here.
  const session = await page.evaluate(
    "sessionStorage.getItem('drillbook.session') ?? localStorage.getItem('drillbook.session')",
  );
  // `getItem` gives null for a missing key, so a page that is not signed in stops here and no
  // empty session is sent.
  if (typeof session !== 'string') throw new Error('the page keeps no session');
  return session;
}

/** A write the screens do not offer, sent by hand over the page's own document connection. */
async function craftedWrite(page: Page, session: string): Promise<string> {
  // The function runs inside the page and cannot see this module's variables, so the session is
  // handed over as an argument and everything else is defined within it.
  return page.evaluate(async (session: string) => {
    const g = globalThis as unknown as {
      location: { host: string; protocol: string };
      WebSocket: new (url: string) => {
        send(text: string): void;
        close(): void;
        addEventListener(type: string, listener: (event: { data: string }) => void): void;
      };
    };
    const scheme = g.location.protocol === 'https:' ? 'wss' : 'ws';
    const socket = new g.WebSocket(`${scheme}://${g.location.host}/db`);
    const answers: { id: number; t: string; code?: string }[] = [];
    // Looks through the collected messages every 10 ms until one carries the id. It never rejects,
    // so a request without an answer ends with the test's timeout.
    const answer = (id: number) =>
      new Promise<{ t: string; code?: string }>((resolve) => {
        const look = () => {
          const found = answers.find((a) => a.id === id);
          if (found) resolve(found);
          else setTimeout(look, 10);
        };
        look();
      });
    // Nothing is awaited between creating the socket and adding these listeners, so neither the
    // opening nor an early message can be missed.
    socket.addEventListener('message', (event) => answers.push(JSON.parse(event.data)));
    await new Promise((resolve) => socket.addEventListener('open', () => resolve(null)));
    socket.send(JSON.stringify({ t: 'auth', id: 1, session }));
    // The write is sent only after the sign-in has been answered, so the server judges it as
    // coming from this user.
    await answer(1);
    socket.send(
      JSON.stringify({
        t: 'add',
        id: 2,
        path: 'books/00000000crafted00000',
        data: { title: 'Spam', author: 'Student' },
      }),
    );
    const written = await answer(2);
    socket.close();
    // An error gives its code, so `{ t: 'err', code: 'permission-denied' }` returns
    // `permission-denied`, and plain `err` if it has none. An accepted write returns the type of
    // its answer, which the test would not match.
    return written.t === 'err' ? (written.code ?? 'err') : written.t;
  }, session);
}

/**
 * Sends the upload request directly, with the student's session as the bearer token. `fetch`
 * resolves for a refused request as well, so the 403 comes back as a plain status.
 */
async function craftedUpload(page: Page, session: string): Promise<number> {
  return page.evaluate(async (session: string) => {
    const response = await fetch('/files/12345678901234567890.pdf', {
      method: 'PUT',
      headers: { authorization: `Bearer ${session}`, 'content-type': 'application/pdf' },
      body: '%PDF-1.4 crafted',
    });
    return response.status;
  }, session);
}

test.describe('a class on the local build', () => {
  // The contexts are opened by hand, so Playwright's page fixture does not close them. `afterEach`
  // does, also when the test fails halfway.
  let contexts: BrowserContext[] = [];
  test.afterEach(async () => {
    for (const context of contexts) await context.close();
    contexts = [];
  });

  test('a student cannot edit, the teacher sees the class live and downloads it, and a Logout leaves nothing', async ({
    browser,
    server,
  }) => {
    // Each phone is a context with storage of its own, so the two sign-ins stay apart. A context
    // made by hand is given the server's address here for relative paths.
    const phone = async () => {
      const context = await browser.newContext({
        ...PHONE,
        baseURL: server.url,
        acceptDownloads: true,
      });
      contexts.push(context);
      return context.newPage();
    };
    const pupil = await phone();
    const teacher = await phone();

    // The student: the catalogues hold no control, and a crafted write is refused.
    await signIn(pupil, PUPIL);
    await bottomItem(pupil, 'Tests').tap();
    await expect(shownPage(pupil).getByRole('heading', { name: 'Tests' })).toBeVisible();
    // The heading is awaited first because a count of zero also holds on a screen that has not
    // been drawn yet.
    await expect(shownPage(pupil).getByRole('button', { name: 'Add Title' })).toHaveCount(0);
    await expectAccessible(pupil, "a student's tests screen");
    await back(pupil);
    await bottomItem(pupil, 'E-Books').tap();
    await expect(shownPage(pupil).getByRole('heading', { name: 'E-books' })).toBeVisible();
    await expect(shownPage(pupil).getByRole('button', { name: 'Add an e-book' })).toHaveCount(0);
    await expectAccessible(pupil, "a student's e-books screen");
    await back(pupil);
    // Read while the student is signed in: the crafted requests need it now, and the search after
    // Logout needs it when the page no longer holds it.
    const pupilSession = await sessionOf(pupil);
    expect(await craftedWrite(pupil, pupilSession)).toBe('permission-denied');
    expect(await craftedUpload(pupil, pupilSession)).toBe(403);
    // The refusal is checked in the store as well, so an error answer sent after the title had
    // been written would not pass.
    expect(server.documents.list('books').map((doc) => doc.data.title)).not.toContain('Spam');
    const profile = await openProfile(pupil, 'tap');
    await expect(profile.getByRole('button', { name: /^Class/ })).toHaveCount(0);
    await back(pupil);

    // The teacher: adds a title, then opens the class.
    await signIn(teacher, TEACHER);
    await bottomItem(teacher, 'Tests').tap();
    await shownPage(teacher).getByRole('button', { name: 'Add Title' }).tap();
    const add = teacher.getByRole('dialog', { name: 'Add' });
    await add.getByLabel('Title:').fill('Anatomy');
    await add.getByLabel('Author:').fill('Gray');
    await expectAccessible(teacher, "an editor's add dialog");
    await add.getByRole('button', { name: 'save' }).tap();
    await expect(shownPage(teacher).getByText('Title Anatomy')).toBeVisible();
    await expect(shownPage(teacher).getByRole('button', { name: 'Delete Anatomy' })).toBeVisible();
    await expectAccessible(teacher, "an editor's tests screen");
    await back(teacher);
    const teacherProfile = await openProfile(teacher, 'tap');
    await expectAccessible(teacher, "an editor's profile");
    await teacherProfile.getByRole('button', { name: /^Class/ }).tap();
    const classScreen = shownPage(teacher);
    await expect(classScreen.getByRole('heading', { name: 'Class', level: 1 })).toBeVisible();
    const pupilCard = classScreen.getByRole('button', { name: new RegExp(`^${PUPIL.name}`) });
    await expect(pupilCard).toContainText(PUPIL.email);
    // The starting point for the live check: only because the total is 0 here does a later 1 show
    // that the screen was updated.
    await expect(pupilCard.getByTestId('student-total')).toHaveText('Total 0');
    await expectAccessible(teacher, 'the class screen');

    // The student completes a quiz; the teacher's screen follows by itself.
    await openTopic(pupil, TOPIC.title);
    await completeQuiz(pupil, QUIZ.id, false);
    await waitForTopics(pupil);
    // Nothing was pressed or reloaded on the teacher's page since the total read 0, so the new
    // number can only have come in by itself.
    await expect(pupilCard.getByTestId('student-total')).toHaveText('Total 1');
    await expect(pupilCard).toContainText(`1 / ${TOPIC.quizzes.length}`);

    await pupilCard.tap();
    const completed = teacher.getByRole('dialog', { name: `${PUPIL.name}: completed quizzes` });
    await expect(completed.getByText(QUIZ.title, { exact: true })).toBeVisible();
    await expectAccessible(teacher, "a student's completed quizzes");
    await completed.getByRole('button', { name: 'Close' }).tap();

    // The wait is set up before the tap, since a download that starts at once would otherwise be
    // missed.
    const downloading = teacher.waitForEvent('download');
    await classScreen.getByRole('button', { name: 'Download CSV' }).tap();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^class-results-\d{4}-\d{2}-\d{2}\.csv$/);
    // `path()` waits until the download has finished, so the file is complete when it is read.
    const csv = fs.readFileSync((await download.path()) as string, 'utf8');
    // Removes a leading byte order mark, if there is one, and splits at the CRLF line ends, which
    // leaves the header as the first line.
    const lines = csv.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toContain('Name,E-mail,Total');
    expect(lines[0]).toContain(TOPIC.title);
    const row = lines.find((line) => line.startsWith(`${PUPIL.name},`));
    // Follows the header's order of name, e-mail and total, so the 1 is the total. A missing row
    // is `undefined` and fails here too.
    expect(row).toContain(`${PUPIL.email},1,`);
    expect(row).toContain(`1 / ${TOPIC.quizzes.length}`);

    // The student logs out: nothing of theirs is left on the device.
    const user = server.documents.list('reports').find((doc) => doc.data.email === PUPIL.email);
    if (user === undefined) throw new Error('the student has no report');
    const before = holding(await deviceData(pupil), [user.id, PUPIL.email, pupilSession]);
    // Shows that the search does find the student's data while it is there. Without this, an empty
    // result after Logout would prove nothing.
    expect(before.length, 'the device kept something of the student before').toBeGreaterThan(0);
    const pupilProfile = await openProfile(pupil, 'tap');
    await pupilProfile.getByRole('button', { name: 'Logout' }).tap();
    await expect(shownRoute(pupil, '/')).toBeVisible();
    // Polled because the gate can be on screen before the clearing has ended. The student's name
    // is searched for here in addition to the earlier three values.
    await expect
      .poll(async () =>
        holding(await deviceData(pupil), [user.id, PUPIL.email, PUPIL.name, pupilSession]),
      )
      .toEqual([]);
    await expectAccessible(pupil, 'the gate after Logout');
  });
});
