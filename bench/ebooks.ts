/**
 * An e-book of many pages in Chromium against the real server: time to its first page and
 * its text (beside pdf.js drawing that page and its text layer with nothing around it, the
 * floor, in interleaved rounds), page turns (beside pdf.js drawing the same pages alone), a
 * reopen from the device's cache (beside the first open), and the tab's memory after paging
 * through every page against the memory after page 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { numberedPdf } from '../e2e/fixtures/pdfs.ts';
import { ADMIN_PASSCODE, shownPage, shownRoute, submitPasscode } from '../e2e/journeys.ts';
import { newAppContext, signedInState } from './chromium.ts';
import { addProbe, untilCount } from './frame_probe.ts';
import { SIZE } from './size.ts';
import { median, ms, percentile, ratioRow, type Row } from './table.ts';

const PAGES = SIZE.ebookPages;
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

type ClickWatch = { __nextClick?: Promise<number>; document: EventTarget };

/** Taps and gives the time from the tap to the frame in which page `n`'s canvas is in place. */
async function tapUntilPage(page: Page, at: { x: number; y: number }, n: number): Promise<number> {
  // The tap's time from a listener alone: recording the probe's frames would read the
  // layout in every frame (the drawer is in the page), work the floor's page never does.
  await page.evaluate(() => {
    const page = globalThis as unknown as ClickWatch;
    page.__nextClick = new Promise<number>((resolve) =>
      page.document.addEventListener('click', (event) => resolve(event.timeStamp), {
        capture: true,
        once: true,
      }),
    );
  });
  await page.mouse.click(at.x, at.y);
  const shown = await untilCount(page, `canvas[aria-label="Page ${n} of ${PAGES}"]`, 1);
  const tap = await page.evaluate(() => (globalThis as unknown as ClickWatch).__nextClick);
  return shown - (tap ?? NaN);
}

interface Floor {
  firstPage(): Promise<number>;
  turns(pages: readonly number[]): Promise<number[]>;
  close(): Promise<void>;
}

/** pdf.js alone in a page of its own, on the same file, in the same browser. */
async function openFloor(browser: Browser, baseURL: string, pdf: Buffer): Promise<Floor> {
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
  type FloorPage = {
    renderFirstPage(address: string): Promise<number>;
    turnPages(address: string, pages: readonly number[]): Promise<number[]>;
  };
  return {
    firstPage: () =>
      page.evaluate(() =>
        (globalThis as unknown as FloorPage).renderFirstPage('/__bench/book.pdf'),
      ),
    turns: (pages) =>
      page.evaluate(
        (list) => (globalThis as unknown as FloorPage).turnPages('/__bench/book.pdf', list),
        [...pages],
      ),
    close: () => context.close(),
  };
}

/**
 * Rounds of a first open (a new upload of the same file, tapped once its card is listed),
 * each beside pdf.js alone, and of a reopen from the device, in turning order: in odd rounds
 * the new book's first open and then its reopen, in even ones the last round's book reopened
 * and then the new book's first open. The page turns and the heap's collections come after
 * the rounds: inside the first round they came before its reopen, and before no first open.
 */
const ROUNDS = SIZE.ebookRounds;

export async function ebookFigures(browser: Browser, baseURL: string): Promise<Row[]> {
  const pdf = await numberedPdf(PAGES, 'Bench atlas');
  const floor = await openFloor(browser, baseURL, pdf);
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
    const card = (book: number) =>
      list
        .getByRole('listitem')
        .nth(book - 1)
        .getByRole('button');
    let downloads = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/files/')) downloads += 1;
    });
    /** Taps the book's card: the time to its first page, and the downloads it made. */
    const open = async (book: number): Promise<[number, number]> => {
      const at = await tapPoint(card(book));
      downloads = 0;
      const shown = await tapUntilPage(page, at, 1);
      const made = downloads;
      await shownPage(page).getByRole('button', { name: 'Back' }).click();
      await expect(shownRoute(page, '/ebooks')).toBeVisible();
      return [shown, made];
    };

    const floorFirst: number[] = [];
    const firstOpens: number[] = [];
    const firstDownloads: number[] = [];
    const reopens: number[] = [];
    const reopenDownloads: number[] = [];
    const firstOpen = async (book: number) => {
      const chooser = page.waitForEvent('filechooser');
      await shownRoute(page, '/ebooks').getByRole('button', { name: 'Add an e-book' }).click();
      await (
        await chooser
      ).setFiles({ name: `atlas-${book}.pdf`, mimeType: 'application/pdf', buffer: pdf });
      await expect(list.getByRole('listitem')).toHaveCount(book, { timeout: 30_000 });
      const [shown, made] = await open(book);
      firstOpens.push(shown);
      firstDownloads.push(made);
    };
    const reopenOf = async (book: number) => {
      const [shown, made] = await open(book);
      reopens.push(shown);
      reopenDownloads.push(made);
    };
    for (let round = 1; round <= ROUNDS; round += 1) {
      floorFirst.push(await floor.firstPage());
      if (round % 2 === 1) {
        await firstOpen(round);
        await reopenOf(round);
      } else {
        await reopenOf(round - 1);
        await firstOpen(round);
      }
    }

    // The page turns and the heap, on the first book (from the device).
    await tapUntilPage(page, await tapPoint(card(1)), 1);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.waitForTimeout(500);
    const heapAtFirst = await heapAfterGc(cdp);
    const next = await tapPoint(shownPage(page).getByRole('button', { name: 'Next', exact: true }));
    let turns: number[] = [];
    for (let n = 2; n <= PAGES; n += 1) turns.push(await tapUntilPage(page, next, n));
    await page.waitForTimeout(500);
    const heapAtLast = await heapAfterGc(cdp);
    const canvases = await page.locator('canvas').count();
    await cdp.detach();
    const pages = Array.from({ length: PAGES - 1 }, (_, i) => i + 2);
    const floorTurns = await floor.turns(pages);
    await page.close();
    turns = turns.filter(Number.isFinite);

    const first = median(firstOpens);
    const reopen = median(reopens);
    const reopenRow = ratioRow({
      figure: 'e-book: reopen from the device cache → first page shown',
      value: reopen,
      floor: first,
      floorIs: 'first open',
      most: 1,
      rounds: ROUNDS,
      detail: `each ${reopens.map((v) => v.toFixed(0)).join(', ')} ms (rounds in turning order); downloads ${reopenDownloads.join(', ')}`,
    });
    const downloadsOnce = firstDownloads.every((d) => d === 1);
    return [
      ratioRow({
        figure: `e-book (${PAGES} pages): tap → first page and its text shown, first open`,
        value: first,
        floor: median(floorFirst),
        floorIs: 'pdf.js alone: fetch to page 1 and its text drawn',
        most: 1.5,
        rounds: ROUNDS,
        detail: `each ${firstOpens.map((v) => v.toFixed(0)).join(', ')} ms, pdf.js alone ${floorFirst.map((v) => v.toFixed(0)).join(', ')} ms`,
      }),
      {
        figure: 'e-book: the file downloaded once per first open (drawn while it is cached)',
        value: firstDownloads.join(', '),
        baseline: '',
        budget: '1 each',
        holds: downloadsOnce,
        rounds: ROUNDS,
      },
      ratioRow({
        figure: `e-book: page turn tap → page and text shown, p50 of ${turns.length} (p95 ${ms(percentile(turns, 95))})`,
        value: median(turns),
        floor: median(floorTurns),
        floorIs: `pdf.js alone drawing the same pages, p50 (p95 ${ms(percentile(floorTurns, 95))})`,
        most: 1.5,
        rounds: 1,
      }),
      {
        ...reopenRow,
        holds: reopenRow.holds === true && reopenDownloads.every((d) => d === 0),
        budget: '≤ 1×, no download',
      },
      ratioRow({
        figure: `e-book: JS heap after paging through all ${PAGES} pages`,
        value: heapAtLast,
        floor: heapAtFirst,
        floorIs: 'after page 1',
        show: mb,
        most: 1.5,
        detail: `${canvases} canvas${canvases === 1 ? '' : 'es'} in the page`,
        rounds: 1,
      }),
    ];
  } finally {
    await context.close();
    await floor.close();
  }
}
