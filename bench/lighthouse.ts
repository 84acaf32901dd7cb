/**
 * Lighthouse with its default (mobile) settings, in Debian's Chromium: a cold load of the
 * gate, and the way onto the topic grid for an account whose session the browser keeps
 * (the gate loaded, then passcode to grid as a timespan, then the grid as a snapshot).
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { startFlow } from 'lighthouse';
import type { Flags, Result } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { signInAt } from '../server/src/testing/testServer.ts';
import { ADMIN_PASSCODE } from '../e2e/journeys.ts';
import { CHROMIUM_PATH } from './chromium.ts';
import type { Row } from './table.ts';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const BUDGETS: Record<(typeof CATEGORIES)[number], number> = {
  performance: 95,
  accessibility: 100,
  'best-practices': 100,
};
const SESSION_KEY = 'drillbook.session';

function score(lhr: Result, category: string): number | null {
  const value = lhr.categories[category]?.score;
  return typeof value === 'number' ? Math.round(value * 100) : null;
}

/** The audits that cost points, worst first, for the table to say what to look at. */
function failing(lhr: Result, category: string): string[] {
  const refs = lhr.categories[category]?.auditRefs ?? [];
  return refs
    .filter((ref) => ref.weight > 0)
    .map((ref) => ({ ref, audit: lhr.audits[ref.id] }))
    .filter(({ audit }) => audit && typeof audit.score === 'number' && audit.score < 0.9)
    .sort((a, b) => (a.audit?.score ?? 0) - (b.audit?.score ?? 0))
    .map(({ ref, audit }) => `${ref.id} ${Math.round((audit?.score ?? 0) * 100)}`);
}

function rowsOf(name: string, lhr: Result, categories: readonly string[]): Row[] {
  return categories.map((category) => {
    const value = score(lhr, category);
    const misses = failing(lhr, category);
    return {
      figure: `lighthouse ${name}: ${category}`,
      value: value === null ? 'not scored' : String(value),
      baseline: misses.length ? misses.slice(0, 4).join(', ') : '',
      budget: `≥ ${BUDGETS[category as (typeof CATEGORIES)[number]]}`,
    };
  });
}

export async function lighthouseFigures(baseURL: string): Promise<Row[]> {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM_PATH,
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-sandbox', '--no-first-run'],
  });
  const rows: Row[] = [];
  try {
    const flags: Flags = { port: chrome.port, output: 'json', logLevel: 'error' };
    const gate = await lighthouse(`${baseURL}/`, { ...flags, onlyCategories: [...CATEGORIES] });
    if (!gate) throw new Error('Lighthouse gave no result for the gate');
    if (process.env.BENCH_LIGHTHOUSE_DUMP) {
      const fs = await import('node:fs');
      fs.writeFileSync(`${process.env.BENCH_LIGHTHOUSE_DUMP}-gate.json`, JSON.stringify(gate.lhr));
    }
    rows.push(...rowsOf('gate "/" (cold load)', gate.lhr, CATEGORIES));

    const { session } = await signInAt(baseURL, 'lighthouse@example.test', 'Lighthouse');
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    try {
      const page = await browser.newPage();
      await page.goto(`${baseURL}/`);
      await page.evaluate(
        ([key, value]) =>
          (
            globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }
          ).localStorage.setItem(key ?? '', value ?? ''),
        [SESSION_KEY, session],
      );
      const flow = await startFlow(page, {
        flags: { disableStorageReset: true, onlyCategories: [...CATEGORIES] },
      });
      await flow.navigate(`${baseURL}/`, { disableStorageReset: true });
      await flow.startTimespan();
      await page.waitForSelector('input[type="password"]');
      await page.type('input[type="password"]', ADMIN_PASSCODE);
      await page.click('button[type="submit"]');
      await page.waitForSelector(
        '.route-page:not(.route-page--covered)[data-route="/topics"] ul[aria-label="Topics"] > li',
        { timeout: 30_000 },
      );
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await flow.endTimespan();
      await flow.snapshot();
      const result = await flow.createFlowResult();
      const [, timespan, snapshot] = result.steps;
      if (process.env.BENCH_LIGHTHOUSE_DUMP) {
        const fs = await import('node:fs');
        fs.writeFileSync(`${process.env.BENCH_LIGHTHOUSE_DUMP}-flow.json`, JSON.stringify(result));
      }
      if (!timespan || !snapshot) throw new Error('the flow has fewer steps than taken');
      rows.push(...rowsOf('gate → topic grid (timespan)', timespan.lhr, ['performance']));
      rows.push(
        ...rowsOf('topic grid (snapshot)', snapshot.lhr, ['accessibility', 'best-practices']),
      );
    } finally {
      await browser.disconnect();
    }
  } finally {
    chrome.kill();
  }
  return rows;
}
