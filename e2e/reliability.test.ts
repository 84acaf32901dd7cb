/**
 * What the app promises when things go wrong, in Chromium against the real server: a server
 * restart in the middle of a quiz, content that carries markup, and logs that keep secrets.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { importContentFolder } from '../content/src/import.ts';
import { MEASURING_ENV, measuringSettings } from '../server/src/reliability/measuring_limits.ts';
import { startChildServer } from '../server/src/testing/child_server.ts';
import { startTestServer } from '../server/src/testing/test_server.ts';
import { expect, test } from './fixtures.ts';
import { quizPage, sheet, shownPage, shownRoute, signInThroughGate, tile } from './journeys.ts';
import { quizNamed, topics, type SampleQuiz } from './sample.ts';

// The journeys tap at machine speed, restart the server under the app and read its log: the
// limits for people stay out of the way.
test.use({ serverSettings: measuringSettings() });

/**
 * Expects the topics screen to be showing and leaves the quiz on its first question, ready for
 * answerRight.
 */
async function openQuiz(page: Page, topicTitle: string, quizTitle: string): Promise<void> {
  await tile(page, topicTitle).click();
  // hasText matches part of a button's text, so more than one button could qualify; first() keeps
  // the click from failing on several matches.
  await shownPage(page).getByRole('button').filter({ hasText: quizTitle }).first().click();
  await quizPage(page).getByRole('button', { name: 'Start Quiz!' }).click();
}

/**
 * The question comes from the sample data, not from the page, so calls must follow the order in
 * which the quiz shows its questions.
 */
async function answerRight(page: Page, question: SampleQuiz['questions'][number]): Promise<void> {
  const right = question.options.find((o) => o.correct === true);
  if (!right) throw new Error(`no right answer to ${question.text}`);
  await quizPage(page).getByRole('button', { name: right.value, exact: true }).click();
  await sheet(page, 'Good Job!').getByRole('button', { name: 'Onward!' }).click();
  // The sheet after the next question has the same title. Without this wait, the next call could
  // find this one while it is still closing.
  await expect(sheet(page, 'Good Job!')).toBeHidden();
}

test('after a server restart mid-quiz the app reconnects and records the completion once', async ({
  page,
  server,
}) => {
  await signInThroughGate(page, { name: 'Rita', email: 'rita@example.com' });
  const topic = topics[0]!;
  const quiz = quizNamed(topic.quizzes[0]!.id);
  await openQuiz(page, topic.title, quiz.title);
  await answerRight(page, quiz.questions[0]!);

  // The open page keeps talking to the address it was loaded from, so the second server must take
  // over the same port. It is free once close() has finished.
  const port = Number(new URL(server.url).port);
  await server.close();
  // The same data folder carries over what the first server stored. Rita does not sign in again,
  // so her session has to outlive the restart.
  const again = await startTestServer({
    ...measuringSettings(),
    port,
    dataDir: server.dataDir,
    appDir: server.settings.appDir,
  });
  try {
    // Question 0 was answered before the restart, so the run goes on from the second one, with no
    // page reload in between.
    for (const question of quiz.questions.slice(1)) await answerRight(page, question);
    await quizPage(page).getByRole('button', { name: 'Mark Complete!' }).click();
    await expect(shownRoute(page, '/topics')).toBeVisible();

    // Reads from the new server's documents. While there is no report yet this gives undefined,
    // which lets the poll below try again instead of throwing.
    const report = () => again.documents.list('reports')[0]?.data;
    await expect.poll(() => report()?.total, { timeout: 15_000 }).toBe(1);
    expect(report()?.topics).toEqual({ [quiz.topic]: [quiz.id] });
    // The report listener delivers again after the reconnect: the grid shows the progress.
    await expect(tile(page, topic.title)).toContainText(`1 / ${topic.quizzes.length}`, {
      timeout: 15_000,
    });
    // The poll above passes the moment the total reaches 1. A completion delivered twice would
    // raise it to 2 a little later, so the total is read again after a pause.
    await page.waitForTimeout(500);
    expect(report()?.total).toBe(1);
  } finally {
    // The test started this server itself, so it also closes it, even when an expectation above
    // fails.
    await again.close();
  }
});

// ---- Markup in content ---------------------------------------------------------------------------

const MARKUP = '<b>Bold</b><img src="x" onerror="globalThis.__injected = true">';

/** The sample content with markup in a topic title, a question, an answer and its explanation. */
function contentWithMarkup(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-markup-'));
  fs.cpSync('content/sample', folder, { recursive: true });
  // The test below looks up its quiz title through topics[0], so the first file by name has to be
  // the topic that the sample lists first.
  const topicFile = fs.readdirSync(path.join(folder, 'topics')).sort()[0]!;
  const topicPath = path.join(folder, 'topics', topicFile);
  const topic = JSON.parse(fs.readFileSync(topicPath, 'utf8')) as {
    title: string;
    quizzes: Array<{ id: string }>;
  };
  topic.title = `Topic ${MARKUP}`;
  fs.writeFileSync(topicPath, JSON.stringify(topic));
  const quizPath = path.join(folder, 'quizzes', `${topic.quizzes[0]!.id}.json`);
  interface StoredQuiz {
    questions: Array<{
      text: string;
      options: Array<{ value: string; detail: string; correct?: boolean }>;
    }>;
  }
  const quiz = JSON.parse(fs.readFileSync(quizPath, 'utf8')) as StoredQuiz;
  const question = quiz.questions[0]!;
  question.text = `Question ${MARKUP}`;
  // The right option gets the markup because the test taps that one, and its detail is what the
  // "Good Job!" sheet then shows.
  const right = question.options.find((o) => o.correct === true)!;
  right.value = `Answer ${MARKUP}`;
  right.detail = `Because ${MARKUP}`;
  fs.writeFileSync(quizPath, JSON.stringify(quiz));
  return folder;
}

test.describe('content with markup', () => {
  // Made while the tests are being declared, since test.use needs the folder's path before a test
  // starts.
  const folder = contentWithMarkup();
  test.use({ contentFolder: folder });
  test.afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  test('is shown as text, never as HTML', async ({ page }) => {
    await signInThroughGate(page, { name: 'Mark', email: 'mark@example.com' });
    await expect(tile(page, `Topic ${MARKUP}`)).toBeVisible();
    // The quiz title was left unchanged in the copy, so the sample's own title still finds it.
    await openQuiz(page, `Topic ${MARKUP}`, topics[0]!.quizzes[0]!.title);
    await expect(quizPage(page).getByText(`Question ${MARKUP}`, { exact: true })).toBeVisible();
    await quizPage(page)
      .getByRole('button', { name: `Answer ${MARKUP}`, exact: true })
      .click();
    await expect(sheet(page, 'Good Job!').getByText(`Because ${MARKUP}`)).toBeVisible();

    expect(await page.locator('b, img[src="x"]').count()).toBe(0);
    // Had the markup been parsed, the image "x" would fail to load and its onerror would set this
    // flag to true.
    expect(await page.evaluate(() => (globalThis as { __injected?: boolean }).__injected)).toBe(
      undefined,
    );
  });
});

// ---- Secrets and logs ------------------------------------------------------------------------------

interface LoggedServer {
  url: string;
  dataDir: string;
  /** Everything the server process wrote. */
  log: string[];
  stop(): Promise<void>;
}

/** A server in its own process with the most detailed log, every line kept. */
async function startLoggedServer(): Promise<LoggedServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-logs-'));
  const result = await importContentFolder(path.resolve('content/sample'), dataDir);
  if (result.problems.length > 0) throw new Error(result.problems.join('\n'));
  const server = await startChildServer(dataDir, {
    env: {
      ...MEASURING_ENV,
      LOG_LEVEL: 'trace',
      APP_DIR: path.resolve(process.env.E2E_APP_DIR ?? 'dist/app'),
    },
  });
  // The output array is handed on as it is, so lines added to it during the test are there when
  // the log is checked.
  return { url: server.url, dataDir, log: server.output, stop: () => server.kill() };
}

const withLoggedServer = test.extend<{ logged: LoggedServer }>({
  logged: async ({}, use) => {
    const logged = await startLoggedServer();
    await use(logged);
    // The process stops before its data folder is removed, so it is not left running on deleted
    // files.
    await logged.stop();
    fs.rmSync(logged.dataDir, { recursive: true, force: true });
  },
  // Points relative addresses such as "/" at the logged server, and starts that server before a
  // page needs it.
  baseURL: async ({ logged }, use) => {
    await use(logged.url);
  },
});

withLoggedServer(
  'no token, session, signing key or passcode reaches the server or the app log',
  async ({ page, logged }) => {
    const appConsole: string[] = [];
    page.on('console', (message) => appConsole.push(message.text()));
    const tokens: string[] = [];
    // The chooser closes as soon as it has its tokens: read them on the way through.
    await page.context().route('**/auth/google/token', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { idToken: string; accessToken: string };
      tokens.push(body.idToken, body.accessToken);
      await route.fulfill({ response });
    });

    await signInThroughGate(page, { name: 'Sam', email: 'sam@example.com' });
    const session = await page.evaluate(() =>
      (
        globalThis as unknown as { localStorage: { getItem(k: string): string | null } }
      ).localStorage.getItem('drillbook.session'),
    );
    // A missing session would leave the search below with nothing real to look for.
    expect(session).toBeTruthy();
    await shownRoute(page, '/topics').getByRole('button', { name: 'Profile' }).click();
    await shownRoute(page, '/profile').getByRole('button', { name: 'Logout' }).click();
    await expect(shownRoute(page, '/')).toBeVisible();

    const key = JSON.parse(
      fs.readFileSync(path.join(logged.dataDir, 'signing-key.json'), 'utf8'),
    ) as { d: string };
    // Parts are searched for as well as whole values, because a log could hold just a piece. A
    // token "a.b.c" adds "c", and one without dots is simply listed twice. From the key, the match
    // "d":"xyz" loses its first five characters and the closing quote, leaving xyz.
    const secrets = [
      session as string,
      ...tokens,
      ...tokens.map((t) => t.split('.')[2] ?? t),
      JSON.stringify(key),
      ...JSON.stringify(key)
        .match(/"d":"([^"]+)"/g)!
        .map((m) => m.slice(5, -1)),
      'quill',
    ];
    // One sign-in yields one ID token and one access token. This check and the next keep the loop
    // from passing merely because nothing was captured.
    expect(tokens).toHaveLength(2);
    expect(logged.log.length).toBeGreaterThan(0);
    const everything = [...logged.log, ...appConsole].join('\n');
    for (const secret of secrets) expect(everything).not.toContain(secret);
  },
);
