/**
 * Lighthouse with its default (mobile) settings, in Debian's Chromium: a cold load of the
 * gate, and the way onto the topic grid for an account whose session the browser keeps
 * (the gate loaded, then passcode to grid as a timespan, then the grid as a snapshot), each
 * several times; the table gives the median run and every run's score.
 */
import fs from 'node:fs';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { startFlow } from 'lighthouse';
import type { Flags, Result } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { signInAt } from '../server/src/testing/test_server.ts';
import { ADMIN_PASSCODE } from '../e2e/journeys.ts';
import { CHROMIUM_PATH } from './chromium.ts';
import { SIZE } from './size.ts';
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

/**
 * The one accessibility failure allowed: white labels on the app's own green, red and light
 * purple (kept as they are by default; a higher-contrast set comes with `prefers-contrast`).
 */
const ALLOWED_MISSES: Partial<Record<string, readonly string[]>> = {
  accessibility: ['color-contrast'],
};

const tbt = (lhr: Result) => lhr.audits['total-blocking-time']?.numericValue ?? NaN;

function medianRun(runs: readonly Result[], category: string): Result | undefined {
  const ranked = [...runs].sort((a, b) => (score(a, category) ?? 0) - (score(b, category) ?? 0));
  return ranked[Math.floor((ranked.length - 1) / 2)];
}

function rowsOf(
  name: string,
  runs: readonly Result[],
  categories: readonly string[],
  beside?: { readonly name: string; readonly runs: readonly Result[] },
): Row[] {
  // The run with the median score stands for all: a single run on a busy machine can land
  // anywhere in a wide range, so the table also says what each run scored.
  return categories.map((category) => {
    const lhr = medianRun(runs, category);
    if (lhr === undefined) throw new Error(`Lighthouse gave no result for ${name}`);
    const value = score(lhr, category);
    const misses = failing(lhr, category);
    const allowed = ALLOWED_MISSES[category] ?? [];
    const unexpected = misses.filter((miss) => !allowed.some((id) => miss.startsWith(`${id} `)));
    const each = runs.map((run) => score(run, category) ?? '–');
    const budget = BUDGETS[category as (typeof CATEGORIES)[number]];
    const besideRun = beside ? medianRun(beside.runs, category) : undefined;
    const floor = besideRun ? [`${beside?.name} median ${score(besideRun, category) ?? '–'}`] : [];
    const blocking =
      category === 'performance'
        ? [`total blocking time ${runs.map((run) => tbt(run).toFixed(0)).join(', ')} ms`]
        : [];
    return {
      figure: `lighthouse ${name}: ${category}`,
      value: `${value === null ? 'not scored' : String(value)} (runs ${each.join(', ')})`,
      baseline: [...floor, ...blocking, ...misses.slice(0, 4)].join('; '),
      budget: `≥ ${budget}${allowed.length ? ` but ${allowed.join(', ')}` : ''}`,
      holds: value !== null && (value >= budget || (unexpected.length === 0 && misses.length > 0)),
      rounds: runs.length,
    };
  });
}

/** Interleaved runs of each Lighthouse measurement; `BENCH_LIGHTHOUSE_RUNS` overrides. */
const RUNS = SIZE.lighthouseRuns;

function dump(name: string, value: unknown): void {
  if (!process.env.BENCH_LIGHTHOUSE_DUMP) return;
  fs.writeFileSync(`${process.env.BENCH_LIGHTHOUSE_DUMP}-${name}.json`, JSON.stringify(value));
}

/** A cold load of the gate. */
async function gateRun(baseURL: string, flags: Flags): Promise<Result> {
  const gate = await lighthouse(`${baseURL}/`, { ...flags, onlyCategories: [...CATEGORIES] });
  if (!gate) throw new Error('Lighthouse gave no result for the gate');
  dump('gate', gate.lhr);
  return gate.lhr;
}

/**
 * The gate loaded for an account whose session the browser keeps, then passcode to grid as
 * a timespan, then the grid as a snapshot.
 */
async function flowRun(
  baseURL: string,
  port: number,
  session: string,
): Promise<{ timespan: Result; snapshot: Result }> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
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
    dump('flow', result);
    const [, timespan, snapshot] = result.steps;
    if (!timespan || !snapshot) throw new Error('the flow has fewer steps than taken');
    await page.close();
    return { timespan: timespan.lhr, snapshot: snapshot.lhr };
  } finally {
    await browser.disconnect();
  }
}

export async function lighthouseFigures(baseURL: string): Promise<Row[]> {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM_PATH,
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-sandbox', '--no-first-run'],
  });
  try {
    const flags: Flags = { port: chrome.port, output: 'json', logLevel: 'error' };
    const { session } = await signInAt(baseURL, 'lighthouse@example.test', 'Lighthouse');
    const gates: Result[] = [];
    const timespans: Result[] = [];
    const snapshots: Result[] = [];
    // Interleaved, so that a spell of a slow machine weighs on both alike.
    for (let run = 0; run < RUNS; run += 1) {
      gates.push(await gateRun(baseURL, flags));
      const { timespan, snapshot } = await flowRun(baseURL, chrome.port, session);
      timespans.push(timespan);
      snapshots.push(snapshot);
    }
    return [
      ...rowsOf('gate "/" (cold load)', gates, CATEGORIES),
      ...rowsOf('gate → topic grid (timespan)', timespans, ['performance'], {
        name: 'gate cold load',
        runs: gates,
      }),
      ...rowsOf('topic grid (snapshot)', snapshots, ['accessibility', 'best-practices']),
    ];
  } finally {
    chrome.kill();
  }
}
