/**
 * The app in Chromium against the real server holding the scaled content: how soon the
 * topic grid is drawn, how soon the feedback sheet is fully shown, whether the quiz's page
 * move and bar fill keep every frame, and whether the drawer of every quiz opens and scrolls
 * without long tasks. An empty page's frames in the same browser are the baseline.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import {
  gateButton,
  googleButton,
  shownPage,
  submitPasscode,
  tile,
  ADMIN_PASSCODE,
} from '../e2e/journeys.ts';
import { QUIZZES_PER_TOPIC, TOPIC_COUNT } from './app_server.ts';
import { newAppContext, signedInState } from './chromium.ts';
import {
  addProbe,
  describeFrames,
  drawnTimes,
  scrollToEnd,
  untilCount,
  frameStats,
  startRecording,
  stopRecording,
  tasksWithin,
  type ProbeData,
  settledAt,
  type ProbeTask,
  type FrameStats,
} from './frame_probe.ts';
import { SIZE } from './size.ts';
import { median, ms, ratioRow, type Row } from './table.ts';

const LOADS = SIZE.loads;
const LONG_TASK_MS = 50;
const ENTRANCE_MS = 400;

/**
 * Where to tap the element, found before any measuring starts: finding an element by its
 * role walks the whole page and would be counted as the app's own work.
 */
async function tapPoint(locator: Locator): Promise<{ x: number; y: number }> {
  await locator.waitFor({ state: 'visible' });
  // Past any entrance animation, so the element is where it stays.
  await locator.page().waitForTimeout(ENTRANCE_MS);
  const box = await locator.boundingBox();
  if (box === null) throw new Error('nothing to tap');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

function summary(tasks: readonly ProbeTask[]): string {
  const long = tasks.filter((task) => task.duration > LONG_TASK_MS);
  const longest = Math.max(0, ...tasks.map((task) => task.duration));
  return `${long.length} over ${LONG_TASK_MS} ms (longest ${longest.toFixed(0)} ms)`;
}

async function emptyPageFrames(browser: Browser, baseURL: string): Promise<FrameStats> {
  const context = await newAppContext(browser, baseURL);
  const page = await context.newPage();
  await addProbe(page);
  await page.route('**/__bench/empty', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>empty</title>' }),
  );
  await page.goto('/__bench/empty');
  await page.waitForTimeout(300);
  await startRecording(page, []);
  await page.waitForTimeout(1500);
  const data = await stopRecording(page);
  await context.close();
  return frameStats(data.frames.map((f) => f.t));
}

/**
 * The shown document as a page without script: the same elements, pictures and CSS (the
 * app's style rules, which live only in the style sheets' rule lists, written out as text).
 */
function staticCopy(page: Page): Promise<string> {
  return page.evaluate<string>(`(() => {
    const doc = document.documentElement;
    const copy = doc.cloneNode(true);
    const styles = [...doc.querySelectorAll('style')];
    copy.querySelectorAll('style').forEach((style, i) => {
      const sheet = styles[i]?.sheet;
      if (sheet) style.textContent = [...sheet.cssRules].map((rule) => rule.cssText).join('\\n');
    });
    copy
      .querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"]')
      .forEach((element) => element.remove());
    return '<!doctype html>' + copy.outerHTML;
  })()`);
}

/** Frames of the move the click started: from the pager's first changed frame to its last. */
function moveWindow(data: ProbeData): [number, number] | null {
  const frames = data.frames;
  let first = -1;
  let last = -1;
  for (let i = 1; i < frames.length; i += 1) {
    if (frames[i]?.pager !== frames[i - 1]?.pager) {
      if (first < 0) first = i - 1;
      last = i;
    }
  }
  if (first < 0) return null;
  return [frames[first]?.t ?? 0, frames[last]?.t ?? 0];
}

function fillWindow(data: ProbeData): [number, number] | null {
  const run = data.events.find((e) => e.kind === 'transitionrun' && e.detail === 'fill:width');
  const end = data.events.find((e) => e.kind === 'transitionend' && e.detail === 'fill:width');
  return run && end ? [run.t, end.t] : null;
}

export async function browserFigures(browser: Browser, baseURL: string): Promise<Row[]> {
  const rows: Row[] = [];
  const empty = await emptyPageFrames(browser, baseURL);
  const emptyFrames = describeFrames(empty);
  const state = await signedInState(browser, baseURL);
  const context = await newAppContext(browser, baseURL, state);
  try {
    // The grid: the gate, the passcode, the sign-in screen forwards to "/topics" at once.
    const grid: number[] = [];
    const gridAll: number[] = [];
    const pictures: number[] = [];
    const signIn: number[] = [];
    const staticGrid: number[] = [];
    const staticPictures: number[] = [];
    let copy: string | undefined;
    await context.route('**/__bench/static-grid', (route) =>
      route.fulfill({ contentType: 'text/html', body: copy ?? '' }),
    );
    for (let load = 0; load < LOADS; load += 1) {
      const page = await context.newPage();
      await addProbe(page, ['topicsRoute', 'grid', 'gridAll', 'gridPictures']);
      await page.goto('/');
      await expect(gateButton(page)).toBeVisible();
      await submitPasscode(page, ADMIN_PASSCODE);
      const t = await drawnTimes(page, ['topicsRoute', 'grid', 'gridAll', 'gridPictures']);
      grid.push((t.grid ?? NaN) - (t.topicsRoute ?? NaN));
      gridAll.push((t.gridAll ?? NaN) - (t.topicsRoute ?? NaN));
      pictures.push((t.gridPictures ?? NaN) - (t.topicsRoute ?? NaN));
      const count = await shownPage(page).locator('ul[aria-label="Topics"] > li').count();
      if (count !== TOPIC_COUNT) throw new Error(`the grid shows ${count} topics`);
      copy ??= await staticCopy(page);
      await page.close();

      // The same tiles as a page without script, loaded next, in the same browser.
      const still = await context.newPage();
      await addProbe(still, ['grid', 'gridPictures']);
      await still.goto('/__bench/static-grid');
      const s = await drawnTimes(still, ['grid', 'gridPictures']);
      staticGrid.push(s.grid ?? NaN);
      staticPictures.push(s.gridPictures ?? NaN);
      await still.close();
    }
    // A screen with nothing to read, opened the same way: the sign-in screen of a new visitor.
    const fresh = await newAppContext(browser, baseURL);
    for (let load = 0; load < LOADS; load += 1) {
      const page = await fresh.newPage();
      await addProbe(page, ['signInRoute', 'signInDrawn']);
      await page.goto('/');
      await expect(gateButton(page)).toBeVisible();
      await submitPasscode(page, ADMIN_PASSCODE);
      await expect(googleButton(page)).toBeVisible();
      const t = await drawnTimes(page, ['signInRoute', 'signInDrawn']);
      signIn.push((t.signInDrawn ?? NaN) - (t.signInRoute ?? NaN));
      await page.close();
    }
    await fresh.close();
    rows.push(
      ratioRow({
        figure: `grid of ${TOPIC_COUNT}: "/topics" opened → tiles in view drawn`,
        value: median(grid),
        floor: median(staticGrid),
        floorIs: 'the same tiles as a static page (no script): navigation → drawn',
        most: 1.5,
        rounds: LOADS,
        detail: `their pictures ${ms(median(pictures))} (static ${ms(median(staticPictures))}); all ${TOPIC_COUNT} tiles ${ms(median(gridAll))}; sign-in screen ${ms(median(signIn))}`,
      }),
    );

    // A quiz: the start, then each question answered right and moved on from.
    const page = await context.newPage();
    await addProbe(page);
    await page.goto('/');
    await submitPasscode(page, ADMIN_PASSCODE);
    await expect(shownPage(page).locator('ul[aria-label="Topics"] > li')).toHaveCount(TOPIC_COUNT);
    await tile(page, 'Topic 1').click();
    await shownPage(page)
      .getByRole('button', { name: /Quiz 1 of topic 1\b/ })
      .click();
    const moves: ProbeData[] = [];
    const sheets: number[] = [];
    const recordMove = async (button: Locator) => {
      const at = await tapPoint(button);
      await page.waitForTimeout(300);
      await startRecording(page, ['pager']);
      await page.mouse.click(at.x, at.y);
      await page.waitForTimeout(1300);
      moves.push(await stopRecording(page));
    };
    await recordMove(shownPage(page).getByRole('button', { name: 'Start Quiz!' }));
    for (let question = 1; question <= 4; question += 1) {
      const answer = await tapPoint(
        shownPage(page).getByRole('button', { name: 'Answer 1', exact: true }),
      );
      await startRecording(page, ['sheet']);
      await page.mouse.click(answer.x, answer.y);
      await page.locator('[role="alertdialog"]').waitFor({ state: 'visible' });
      await page.waitForTimeout(600);
      const data = await stopRecording(page);
      const click = data.events.find((e) => e.kind === 'click')?.t ?? NaN;
      sheets.push((settledAt(data.frames, (f) => f.sheet) ?? NaN) - click);
      await recordMove(page.locator('[role="alertdialog"] button'));
    }
    rows.push({
      figure: 'quiz: option tapped → feedback sheet fully shown (median of 4)',
      value: ms(median(sheets)),
      // Mounted open on a page's first tap, the sheet shows without its slide.
      baseline: "the sheet's slide, when it runs: 225 ms",
      budget: '',
    });
    const moveStats = moves.map((data) => {
      const window = moveWindow(data);
      return window
        ? frameStats(
            data.frames.map((f) => f.t),
            window[0],
            window[1],
          )
        : null;
    });
    const fillStats = moves.map((data) => {
      const window = fillWindow(data);
      return window
        ? frameStats(
            data.frames.map((f) => f.t),
            window[0],
            window[1],
          )
        : null;
    });
    const worst = (stats: ReturnType<typeof frameStats>[]) =>
      stats.reduce((a, b) =>
        b.dropped > a.dropped || (b.dropped === a.dropped && b.fps < a.fps) ? b : a,
      );
    const moved = moveStats.filter((s) => s !== null);
    const filled = fillStats.filter((s) => s !== null);
    const longFrames = moves.flatMap((data) => {
      const from = data.frames[0]?.t ?? 0;
      const to = data.frames.at(-1)?.t ?? 0;
      return tasksWithin(data.longFrames, from, to);
    });
    // The empty page's dropped frames, scaled to the animation's length, are the floor.
    const emptyDropRate = empty.dropped / Math.max(1, empty.frames + empty.dropped);
    const noWorseThanEmpty = (stats: FrameStats) =>
      stats.dropped <= Math.round(emptyDropRate * (stats.frames + stats.dropped));
    rows.push({
      figure: `quiz: 500 ms page move, worst of ${moved.length}`,
      value: moved.length ? describeFrames(worst(moved)) : 'no move seen',
      baseline: `empty page: ${emptyFrames}`,
      budget: "no dropped frame beyond the empty page's",
      holds: moved.length > 0 && moved.every(noWorseThanEmpty),
      rounds: moved.length,
    });
    rows.push({
      figure: `quiz: 800 ms bar fill, worst of ${filled.length}`,
      value: filled.length ? describeFrames(worst(filled)) : 'no fill seen',
      baseline: `empty page: ${emptyFrames}`,
      budget: "no dropped frame beyond the empty page's",
      holds: filled.length > 0 && filled.every(noWorseThanEmpty),
      rounds: filled.length,
    });
    rows.push({
      figure: 'quiz: long animation frames during the moves',
      value: summary(longFrames),
      baseline: '',
      budget: `none over ${LONG_TASK_MS} ms`,
      holds: longFrames.every((task) => task.duration <= LONG_TASK_MS),
    });
    await page.close();

    rows.push(...(await drawerFigures(context)));
  } finally {
    await context.close();
  }
  return rows;
}

async function drawerFigures(context: Awaited<ReturnType<typeof newAppContext>>): Promise<Row[]> {
  const page = await context.newPage();
  await addProbe(page);
  await page.goto('/');
  await submitPasscode(page, ADMIN_PASSCODE);
  await untilCount(
    page,
    '.route-page:not(.route-page--covered) ul[aria-label="Topics"] > li .MuiCardActionArea-root',
    TOPIC_COUNT,
  );
  await page.waitForTimeout(500);
  const menu = await tapPoint(
    shownPage(page).getByRole('button', { name: 'Open the topics drawer' }),
  );
  const opened = await startRecording(page, ['drawer']);
  await page.mouse.click(menu.x, menu.y);

  const total = TOPIC_COUNT * QUIZZES_PER_TOPIC;
  // Counted in the page with a plain selector, each frame, so the wait itself costs nothing.
  const allThere = await untilCount(
    page,
    '.MuiDrawer-paper[aria-label="All topics"] nav section .MuiCardActionArea-root',
    total,
  );
  await page.waitForTimeout(300);
  const open = await stopRecording(page);
  const click = open.events.find((e) => e.kind === 'click')?.t ?? opened;
  const slidAt = settledAt(open.frames, (f) => f.drawer) ?? NaN;
  const openTasks = tasksWithin(open.longTasks, click, allThere);
  const openFrames = frameStats(
    open.frames.map((f) => f.t),
    click,
    Number.isNaN(slidAt) ? allThere : slidAt,
  );

  // Only the frames' times: the scroll's figures read nothing of the page.
  await startRecording(page, []);
  const scroll = await scrollToEnd(page, '.MuiDrawer-paper[aria-label="All topics"]', 400);
  const scrolled = await stopRecording(page);
  const scrollTasks = tasksWithin(scrolled.longTasks, scroll.from, scroll.to);
  const scrollFrames = frameStats(
    scrolled.frames.map((f) => f.t),
    scroll.from,
    scroll.to,
  );
  await page.close();
  return [
    {
      figure: `drawer: open with ${total} quizzes (tap → slid in; all cards there)`,
      value: `${ms(slidAt - click)}; ${ms(Math.max(0, allThere - click))}; long tasks: ${summary(openTasks)}`,
      baseline: `slide: ${describeFrames(openFrames)}`,
      budget: `no task over ${LONG_TASK_MS} ms`,
      holds: openTasks.every((task) => task.duration <= LONG_TASK_MS),
    },
    {
      figure: `drawer: scroll to the end (${(scroll.height / 1000).toFixed(0)}k px, 400 px a frame)`,
      value: `long tasks: ${summary(scrollTasks)}`,
      baseline: describeFrames(scrollFrames),
      budget: `no task over ${LONG_TASK_MS} ms`,
      holds: scrollTasks.every((task) => task.duration <= LONG_TASK_MS),
    },
  ];
}
