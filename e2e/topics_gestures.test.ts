/**
 * The topics screen under a finger, on a phone-sized touch screen: the drawer opened by a
 * swipe from the left edge, and the picture that flies back to its tile whichever way the
 * person leaves a topic's detail.
 */
import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { routeStack, shownPage, shownRoute, signInThroughGate, tile } from './journeys.ts';
import { topicNamed } from './sample.ts';
import {
  recordViewTransitions,
  recordedTransitions,
  viewTransitionName,
} from './view_transitions.ts';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

// What the page functions below use of the browser (this side compiles without the DOM).
interface BrowserWindow {
  popStates: number;
  addEventListener(type: 'popstate', listener: () => void): void;
}

interface Point {
  readonly x: number;
  readonly y: number;
}

/** One finger pressed at `from`, drawn to `to` over a few frames, and lifted. */
async function swipe(page: Page, from: Point, to: Point): Promise<void> {
  const touch: CDPSession = await page.context().newCDPSession(page);
  const steps = 12;
  await touch.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ ...from, id: 1 }],
  });
  for (let step = 1; step <= steps; step += 1) {
    const x = from.x + ((to.x - from.x) * step) / steps;
    const y = from.y + ((to.y - from.y) * step) / steps;
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y, id: 1 }],
    });
    await page.waitForTimeout(16);
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

/** Counts every history traversal the page hears of from now on. */
async function countPopStates(page: Page): Promise<void> {
  await page.evaluate(() => {
    const browser = globalThis as unknown as BrowserWindow;
    browser.popStates = 0;
    browser.addEventListener('popstate', () => (browser.popStates += 1));
  });
}

const popStates = (page: Page): Promise<number> =>
  page.evaluate(() => (globalThis as unknown as BrowserWindow).popStates);

/** The view transitions started so far, with how the number of pages changed (+1, -1). */
const viewTransitions = async (page: Page): Promise<string[]> =>
  (await recordedTransitions(page)).map(
    ({ outcome, pages }) => `${outcome} ${pages > 0 ? '+' : ''}${pages}`,
  );

test('a swipe from the left edge opens the drawer and keeps the topics screen', async ({
  page,
}) => {
  await signInThroughGate(page, { name: 'Sam Swipe', email: 'sam@example.test' });
  expect(await routeStack(page)).toEqual(['/', '/topics']);
  const address = page.url();
  await countPopStates(page);

  await swipe(page, { x: 3, y: 420 }, { x: 300, y: 430 });

  const drawer = shownPage(page).getByRole('navigation', { name: 'Topics and their quizzes' });
  await expect(drawer).toBeVisible();
  await expect(drawer.locator('xpath=..')).toHaveCSS('transform', 'none');
  // The browser's own swipe back would go back once the finger is lifted; by the time the
  // drawer has settled it would have begun, so a moment more shows it for certain.
  await page.waitForTimeout(500);
  expect(await popStates(page)).toBe(0);
  expect(await routeStack(page)).toEqual(['/', '/topics']);
  await expect(shownRoute(page, '/topics')).toBeVisible();
  await expect(drawer).toBeVisible();
  expect(page.url()).toBe(address);

  // Back closes the drawer first and leaves the topics screen where it was.
  await page.goBack();
  await expect(drawer).toBeHidden();
  expect(await routeStack(page)).toEqual(['/', '/topics']);
});

test("the browser's back flies the picture back to its tile", async ({ page }) => {
  const topic = topicNamed('web-basics');
  await signInThroughGate(page, { name: 'Bea Back', email: 'bea@example.test' });
  await recordViewTransitions(page);
  const card = tile(page, topic.title).locator('xpath=..');
  const tileName = await viewTransitionName(card);
  expect(tileName).toMatch(/^topic-picture-/);

  await tile(page, topic.title).tap();
  const header = shownPage(page).getByRole('img', { name: topic.title, exact: true });
  await expect(header).toBeVisible();
  expect(await viewTransitionName(header)).toBe(tileName);
  await expect.poll(() => viewTransitions(page)).toEqual(['animated +1']);

  await page.goBack();
  await expect.poll(() => viewTransitions(page)).toEqual(['animated +1', 'animated -1']);
  await expect(tile(page, topic.title)).toBeVisible();
  expect(await viewTransitionName(card)).toBe(tileName);
  expect(await routeStack(page)).toEqual(['/', '/topics']);
});
