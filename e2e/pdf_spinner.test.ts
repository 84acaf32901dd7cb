/**
 * The PDF viewer's spinner in Chromium, by finger: from the first moment a page is being
 * drawn its place holds the spinner, on opening and on every turn, never an empty area.
 * What the viewer holds is read in the same task as each change of the page it shows,
 * before the browser paints it.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import { expect, test } from './fixtures.ts';
import { pdfUpload } from './fixtures/pdfs.ts';
import { shownPage, shownRoute, signInThroughGate } from './journeys.ts';

test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

interface Seen {
  /** For each page the viewer began to show ("Page 2 of 3"), what its place held then. */
  readonly starts: { readonly page: string; readonly holds: 'spinner' | 'page' | 'nothing' }[];
}

/** Writes down what the viewer holds whenever it begins to show a page. */
async function watchViewer(page: Page): Promise<void> {
  await page.evaluate(() => {
    interface El {
      readonly nodeType: number;
      getAttribute(name: string): string | null;
      querySelector(selector: string): El | null;
      querySelectorAll(selector: string): ArrayLike<El>;
      matches(selector: string): boolean;
    }
    const scope = globalThis as unknown as {
      seen: Seen;
      document: El;
      MutationObserver: new (
        callback: (records: { type: string; target: El; addedNodes: ArrayLike<El> }[]) => void,
      ) => {
        observe(target: unknown, options: Record<string, unknown>): void;
      };
    };
    const seen: Seen = { starts: [] };
    scope.seen = seen;
    const VIEWER = '[aria-roledescription="page viewer"]';
    const note = (viewer: El) => {
      const label = viewer.getAttribute('aria-label') ?? '';
      const spinner = viewer.querySelector('[role="progressbar"]') !== null;
      const drawn = viewer.querySelector(`canvas[aria-label="${label}"]`) !== null;
      seen.starts.push({ page: label, holds: spinner ? 'spinner' : drawn ? 'page' : 'nothing' });
    };
    new scope.MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes' && record.target.matches(VIEWER)) note(record.target);
        for (const node of Array.from(record.addedNodes)) {
          if (node.nodeType !== 1) continue;
          const viewers = node.matches(VIEWER) ? [node] : Array.from(node.querySelectorAll(VIEWER));
          for (const viewer of viewers) note(viewer);
        }
      }
    }).observe(scope.document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['aria-label'],
    });
  });
}

const seenSoFar = (page: Page): Promise<Seen> =>
  page.evaluate(() => (globalThis as unknown as { seen: Seen }).seen);

test('a page being drawn shows the spinner from the first moment, on opening and turning', async ({
  page,
}) => {
  await signInThroughGate(page, { name: 'Spin', email: 'spin@example.test' });
  await shownRoute(page, '/topics').getByRole('button', { name: 'E-Books', exact: true }).tap();
  const list = shownRoute(page, '/ebooks').getByRole('list', { name: 'E-books' });
  await expect(list).toBeAttached();
  const chooser = page.waitForEvent('filechooser');
  await shownRoute(page, '/ebooks').getByRole('button', { name: 'Add an e-book' }).tap();
  await (await chooser).setFiles(await pdfUpload('spinning.pdf', 3));
  await expect(list.getByRole('listitem')).toHaveCount(1);

  await watchViewer(page);
  await list.getByRole('listitem').getByRole('button').tap();
  const viewer = shownPage(page);
  await expect(viewer.getByRole('img', { name: 'Page 1 of 3' })).toBeVisible();
  await expectAccessible(page, 'the viewer');
  await viewer.getByRole('button', { name: 'Next', exact: true }).tap();
  await expect(viewer.getByRole('img', { name: 'Page 2 of 3' })).toBeVisible();
  await viewer.getByRole('button', { name: 'Last', exact: true }).tap();
  await expect(viewer.getByRole('img', { name: 'Page 3 of 3' })).toBeVisible();

  const { starts } = await seenSoFar(page);
  expect(starts.map((start) => start.page)).toEqual(['Page 1 of 3', 'Page 2 of 3', 'Page 3 of 3']);
  for (const start of starts) expect(start.holds, start.page).toBe('spinner');
});
