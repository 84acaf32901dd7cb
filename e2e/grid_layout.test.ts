/**
 * The topic grid and the e-book cards on screens other than the tall phone they are drawn
 * for, by finger: text zoomed to 200 % (a 390 px phone seen as 195 × 422 CSS px), where the
 * grid has one column and each title shows whole on one or two lines with its count; and a
 * phone on its side (844 × 390), where the grid has more columns and the first row's titles
 * and counts show without scrolling. Every screen is checked with axe.
 */
import type { Locator } from '@playwright/test';
import type { TestServer } from '../server/src/testing/test_server.ts';
import { expectAccessible } from './axe.ts';
import { expect, test } from './fixtures.ts';
import { shownRoute, tile } from './journeys.ts';
import { signIn } from './offline/steps.ts';
import { topics } from './sample.ts';

interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
  readonly width: number;
  readonly height: number;
}

interface Laid {
  readonly box: Box;
  readonly scrollWidth: number;
  readonly clientWidth: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  readonly lineHeight: number;
}

/** Where the element lies, and whether its content is wider or taller than it. */
function laidOut(locator: Locator): Promise<Laid> {
  return locator.evaluate((element) => {
    const measured = element as unknown as {
      getBoundingClientRect(): Box;
      scrollWidth: number;
      clientWidth: number;
      scrollHeight: number;
      clientHeight: number;
    };
    const view = globalThis as unknown as {
      getComputedStyle(e: unknown): { lineHeight: string };
    };
    const { top, bottom, left, right, width, height } = measured.getBoundingClientRect();
    return {
      box: { top, bottom, left, right, width, height },
      scrollWidth: measured.scrollWidth,
      clientWidth: measured.clientWidth,
      scrollHeight: measured.scrollHeight,
      clientHeight: measured.clientHeight,
      lineHeight: parseFloat(view.getComputedStyle(element).lineHeight),
    };
  });
}

/** The tile's title line (its text ends with the count in words, drawn at no size). */
const titleOf = (card: Locator, title: string): Locator => card.getByText(title).first();
const countOf = (card: Locator, quizzes: number): Locator =>
  card.getByText(`0 / ${quizzes}`, { exact: true });

const account = { name: 'Zoe Zoom', email: 'zoe@example.test' };

test.describe('text at 200 % (195 × 422)', () => {
  test.use({
    viewport: { width: 195, height: 422 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });

  test('each tile shows its title whole on one or two lines, its picture and its count', async ({
    page,
  }) => {
    await signIn(page, account);

    for (const topic of topics) {
      const card = tile(page, topic.title);
      await card.scrollIntoViewIfNeeded();
      const title = await laidOut(titleOf(card, topic.title));
      expect(title.scrollWidth, `${topic.title} is not cut at its end`).toBeLessThanOrEqual(
        title.clientWidth,
      );
      expect(title.scrollHeight, `${topic.title} is not cut below`).toBeLessThanOrEqual(
        title.clientHeight,
      );
      const lines = Math.round(title.box.height / title.lineHeight);
      expect(lines, `${topic.title} takes one or two lines`).toBeGreaterThanOrEqual(1);
      expect(lines, `${topic.title} takes one or two lines`).toBeLessThanOrEqual(2);
      await expect(titleOf(card, topic.title)).toHaveText(new RegExp(`^${topic.title}`));
      await expect(countOf(card, topic.quizzes.length)).toBeVisible();
      // The picture keeps a size worth looking at beside the two lines and the count.
      const picture = await laidOut(card.locator('img'));
      expect(picture.box.height, `${topic.title}'s picture`).toBeGreaterThanOrEqual(40);
    }
    await expectAccessible(page, 'the topics at 200 %');
  });

  test('an e-book card puts a long name under its icon, a word a line at most', async ({
    page,
    server,
  }) => {
    await placeEbook(server, 'Histology and Cell Biology');
    await signIn(page, account);
    await shownRoute(page, '/topics').getByRole('button', { name: 'E-Books', exact: true }).tap();
    const card = shownRoute(page, '/ebooks')
      .getByRole('list', { name: 'E-books' })
      .getByRole('button');
    const name = card.getByText('Histology and Cell Biology', { exact: true });
    await expect(name).toBeVisible();
    const laid = await laidOut(name);
    // The icon's box, whether or not its picture loads.
    const icon = await laidOut(card.locator(':scope > *').first());
    expect(laid.box.width, 'the name as wide as the card lets it').toBeGreaterThanOrEqual(100);
    expect(laid.box.top, 'the name below the icon').toBeGreaterThanOrEqual(icon.box.bottom);
    // "Histology" is the longest word: it fits one line, so no word is broken.
    expect(Math.round(laid.box.height / laid.lineHeight)).toBeLessThanOrEqual(4);
    expect(laid.scrollWidth).toBeLessThanOrEqual(laid.clientWidth);
    await expectAccessible(page, 'the e-books at 200 %');
  });
});

test.describe('a phone on its side (844 × 390)', () => {
  test.use({
    viewport: { width: 844, height: 390 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
  });

  test('the first row shows its titles and counts without scrolling', async ({ page }) => {
    await signIn(page, account);
    const screen = shownRoute(page, '/topics');
    const bar = await laidOut(screen.getByRole('navigation').last());
    const scrolled = await screen
      .getByRole('main')
      .evaluate((element) => (element as unknown as { scrollTop: number }).scrollTop);
    expect(scrolled).toBe(0);

    // The first row: the tiles that start where the first one does.
    const tops = await Promise.all(
      topics.map(async (topic) => (await laidOut(tile(page, topic.title))).box.top),
    );
    const firstRow = topics.filter((_, index) => tops[index] === tops[0]);
    expect(firstRow.length, 'more tiles in a row than upright').toBeGreaterThan(2);
    for (const topic of firstRow) {
      const card = tile(page, topic.title);
      await expect(titleOf(card, topic.title)).toBeVisible();
      await expect(countOf(card, topic.quizzes.length)).toBeVisible();
      for (const [what, part] of [
        ['title', titleOf(card, topic.title)],
        ['count', countOf(card, topic.quizzes.length)],
      ] as const) {
        const { box } = await laidOut(part);
        expect(box.top, `${topic.title}'s ${what} in view`).toBeGreaterThanOrEqual(0);
        expect(box.bottom, `${topic.title}'s ${what} above the bottom bar`).toBeLessThanOrEqual(
          bar.box.top,
        );
      }
    }
    await expectAccessible(page, 'the topics on a phone on its side');
  });
});

async function placeEbook(server: TestServer, fileName: string): Promise<void> {
  await server.documents.write({
    kind: 'set',
    path: 'ebooks/placed',
    data: { FileName: fileName, PDF: `${server.url}/files/missing.pdf` },
  });
}
