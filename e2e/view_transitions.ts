/**
 * The view transitions a page starts, as journeys check them: each one's outcome (animated,
 * or skipped and why) and how the number of pages changed across its update, which tells a
 * push (+1, the opened page is in the captured new state) from a pop (-1).
 */
import type { Locator, Page } from '@playwright/test';

export interface RecordedTransition {
  /** "started", "animating", "animated" or "skipped: <reason>". */
  readonly outcome: string;
  /** Pages after the update minus pages before it. */
  readonly pages: number;
}

// What the page functions below use of the browser (this side compiles without the DOM).
interface ViewTransitionLike {
  readonly ready: Promise<void>;
  readonly finished: Promise<void>;
  readonly updateCallbackDone: Promise<void>;
}
interface BrowserWindow {
  viewTransitions: { outcome: string; pages: number }[];
  getComputedStyle(element: unknown): { viewTransitionName: string };
  document: {
    startViewTransition(update?: () => unknown): ViewTransitionLike;
    querySelectorAll(selector: string): { readonly length: number };
  };
}

/** From now on, records every view transition the page starts. */
export async function recordViewTransitions(page: Page): Promise<void> {
  await page.evaluate(() => {
    const browser = globalThis as unknown as BrowserWindow;
    const record: { outcome: string; pages: number }[] = [];
    browser.viewTransitions = record;
    const { document } = browser;
    const start = document.startViewTransition.bind(document);
    document.startViewTransition = (update) => {
      const pagesBefore = document.querySelectorAll('.route-page').length;
      const entry = { outcome: 'started', pages: 0 };
      record.push(entry);
      const transition = start(update);
      void transition.updateCallbackDone.then(() => {
        entry.pages = document.querySelectorAll('.route-page').length - pagesBefore;
      });
      transition.ready.then(
        () => {
          entry.outcome = 'animating';
          void transition.finished.then(() => (entry.outcome = 'animated'));
        },
        (error: unknown) => (entry.outcome = `skipped: ${String(error)}`),
      );
      return transition;
    };
  });
}

export function recordedTransitions(page: Page): Promise<RecordedTransition[]> {
  return page.evaluate(() => (globalThis as unknown as BrowserWindow).viewTransitions);
}

export function viewTransitionName(locator: Locator): Promise<string> {
  return locator.evaluate(
    (element) =>
      (globalThis as unknown as BrowserWindow).getComputedStyle(element).viewTransitionName,
  );
}
