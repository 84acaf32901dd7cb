/**
 * An e-book of many pages in Chromium against the real server: time to its first page
 * (beside pdf.js drawing that page with nothing around it, the floor), page turns, a reopen
 * from the device's cache (beside the first open), and the tab's memory after paging
 * through every page against the memory after page 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { numberedPdf } from '../e2e/fixtures/pdfs.ts';
import { ADMIN_PASSCODE, shownPage, shownRoute, submitPasscode } from '../e2e/journeys.ts';
import { newAppContext, signedInState } from './chromium.ts';
import { addProbe, startRecording, stopRecording, untilCount } from './frame_probe.ts';
import { median, ms, percentile, type Row } from './table.ts';

const PAGES = 300;
const PDFJS_BUILD = path.resolve('node_modules/pdfjs-dist/build');
const FLOOR_PAGE = path.resolve('bench/pdf_floor.html');

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function tapPoint(locator: Locator): Promise<{ x: number; y: number }> {
  await locator.waitFor({ state: 'visible' });
  await locator.page().waitForTimeout(400);
  const box = await locator.boundingBox();
  if (box === null) throw new Error('nothing to tap');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Taps and gives the time from the tap to the frame in which page `n`'s canvas is in place. */
async function tapUntilPage(page: Page, at: { x: number; y: number }, n: number): Promise<number> {
  await startRecording(page);
  await page.mouse.click(at.x, at.y);
  const shown = await untilCount(page, `canvas[aria-label="Page ${n} of ${PAGES}"]`, 1);
  const { events } = await stopRecording(page);
  const tap = events.find((e) => e.kind === 'click')?.t ?? NaN;
  return shown - tap;
}

async function floor(browser: Browser, baseURL: string, pdf: Buffer): Promise<number> {
  const context = await newAppContext(browser, baseURL);
  const page = await context.newPage();
  await page.route('**/__bench/pdfjs/*', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: fs.readFileSync(
        path.join(PDFJS_BUILD, path.basename(new URL(route.request().url()).pathname)),
      ),
    }),
  );
  await page.route('**/__bench/floor', (route) =>
    route.fulfill({ contentType: 'text/html', body: fs.readFileSync(FLOOR_PAGE, 'utf8') }),
  );
  await page.route('**/__bench/book.pdf', (route) =>
    route.fulfill({ contentType: 'application/pdf', body: pdf }),
  );
  await page.goto('/__bench/floor');
  await page.waitForFunction(() => 'renderFirstPage' in globalThis);
  const times: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    times.push(
      await page.evaluate(() =>
        (
          globalThis as unknown as { renderFirstPage(address: string): Promise<number> }
        ).renderFirstPage('/__bench/book.pdf'),
      ),
    );
  }
  await context.close();
  return median(times);
}

export async function ebookFigures(browser: Browser, baseURL: string): Promise<Row[]> {
  const pdf = await numberedPdf(PAGES, 'Bench atlas');
  const alone = await floor(browser, baseURL, pdf);
  const state = await signedInState(browser, baseURL, 'reader@example.test');
  const context = await newAppContext(browser, baseURL, state);
  try {
    const page = await context.newPage();
    await addProbe(page);
    await page.goto('/');
    await submitPasscode(page, ADMIN_PASSCODE);
    await shownRoute(page, '/topics').getByRole('button', { name: 'E-Books', exact: true }).click();
    const list = shownRoute(page, '/ebooks').getByRole('list', { name: 'E-books' });
    await expect(list).toBeAttached();
    const chooser = page.waitForEvent('filechooser');
    await shownRoute(page, '/ebooks').getByRole('button', { name: 'Add an e-book' }).click();
    await (await chooser).setFiles({ name: 'atlas.pdf', mimeType: 'application/pdf', buffer: pdf });
    const card = list.getByRole('listitem').last().getByRole('button');
    await expect(list.getByRole('listitem')).toHaveCount(1, { timeout: 30_000 });

    const cardAt = await tapPoint(card);
    const firstOpen = await tapUntilPage(page, cardAt, 1);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.waitForTimeout(500);
    const heapAtFirst = await heapAfterGc(cdp);

    const next = await tapPoint(shownPage(page).getByRole('button', { name: 'Next', exact: true }));
    const turns: number[] = [];
    for (let n = 2; n <= PAGES; n += 1) turns.push(await tapUntilPage(page, next, n));
    await page.waitForTimeout(500);
    const heapAtLast = await heapAfterGc(cdp);
    const canvases = await page.locator('canvas').count();

    await shownPage(page).getByRole('button', { name: 'Back' }).click();
    await expect(shownRoute(page, '/ebooks')).toBeVisible();
    const reopenAt = await tapPoint(card);
    let downloads = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/files/')) downloads += 1;
    });
    const reopen = await tapUntilPage(page, reopenAt, 1);
    await page.close();

    return [
      {
        figure: `e-book (${PAGES} pages): tap → first page shown`,
        value: ms(firstOpen),
        baseline: `pdf.js alone, fetch to page 1 drawn: ${ms(alone)}`,
        budget: '',
      },
      {
        figure: `e-book: page turn, p50 / p95 of ${turns.length}`,
        value: `${ms(percentile(turns, 50))} / ${ms(percentile(turns, 95))}`,
        baseline: '',
        budget: '',
      },
      {
        figure: 'e-book: reopen from the device cache → first page shown',
        value: `${ms(reopen)}, ${downloads} download${downloads === 1 ? '' : 's'}`,
        baseline: `first open ${ms(firstOpen)}`,
        budget: 'no download',
      },
      {
        figure: `e-book: JS heap after paging through all ${PAGES} pages`,
        value: `${mb(heapAtLast)}, ${canvases} canvas${canvases === 1 ? '' : 'es'} in the page`,
        baseline: `after page 1: ${mb(heapAtFirst)}`,
        budget: 'pages not shown released',
      },
    ];
  } finally {
    await context.close();
  }
}
