/**
 * The Firebase build without a network, in Chromium against the emulators on a touch phone:
 * the browser context goes offline (the emulators cannot lose and keep data like a stopped
 * server), a quiz is completed from the SDK's persistent cache, the grid counts it at once
 * as waiting, a reload offline keeps it, and back online Firestore has it once and a second
 * signed-in page sees it live. Every screen on the way is checked with axe.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { missingEmulators } from '../firebase/emulators/emulators.ts';
import { adminList } from '../firebase/emulators/firestore.ts';
import { test as base, expect } from './fixtures.ts';
import {
  serveGoogleStandIns,
  signInInEmulatorPopup,
  type EmulatorAccount,
} from './firebase/google_stand_ins.ts';
import { startFirebaseSite, type FirebaseSite } from './firebase/harness.ts';
import {
  ADMIN_PASSCODE,
  gateButton,
  googleButton,
  passcodeField,
  shownRoute,
  tile,
} from './journeys.ts';
import { expectAccessible } from './offline/accessible.ts';
import {
  completeQuiz,
  offlineIndicator,
  openTopic,
  PHONE,
  waitForOfflineShell,
  waitingCount,
  waitingMark,
} from './offline/steps.ts';
import { topics } from './sample.ts';

const test = base.extend<Record<never, never>, { site: FirebaseSite }>({
  site: [
    async ({}, use) => {
      const site = await startFirebaseSite();
      await use(site);
      await site.close();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

test.describe.configure({ mode: 'serial' });

// Only a machine without the emulators skips, loudly; CI fails in the harness instead.
const missing = process.env.CI ? undefined : missingEmulators();
if (missing !== undefined) {
  console.warn(`\n*** FIREBASE OFFLINE JOURNEY SKIPPED: this machine lacks ${missing}. ***\n`);
}
test.skip(missing !== undefined, `this machine lacks ${missing}`);

async function phone(browser: Browser, site: FirebaseSite): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, baseURL: site.url });
  await serveGoogleStandIns(context);
  return context;
}

async function throughGate(page: Page): Promise<void> {
  await page.goto('/');
  await expect(gateButton(page)).toBeVisible();
  await passcodeField(page).tap();
  await passcodeField(page).fill(ADMIN_PASSCODE);
  await gateButton(page).tap();
}

async function signIn(page: Page, account: EmulatorAccount): Promise<void> {
  await throughGate(page);
  await expect(googleButton(page)).toBeVisible();
  await signInInEmulatorPopup(page, () => googleButton(page).tap(), account);
  await expect(shownRoute(page, '/topics')).toBeVisible();
}

/** Whether any store of the SDK's IndexedDB databases holds a key that names `id`. */
async function inSdkCache(page: Page, id: string): Promise<boolean> {
  return page.evaluate(async (wanted) => {
    // The page's own IndexedDB, typed by hand: the journeys are built without the DOM's types.
    interface Req<T> {
      result: T;
      onsuccess: (() => void) | null;
      onerror: (() => void) | null;
    }
    interface Db {
      objectStoreNames: ArrayLike<string>;
      transaction(name: string): { objectStore(name: string): { getAllKeys(): Req<unknown[]> } };
      close(): void;
    }
    const idb = (
      globalThis as unknown as {
        indexedDB: { open(name: string): Req<Db>; databases(): Promise<{ name?: string }[]> };
      }
    ).indexedDB;
    const settled = <T>(req: Req<T>) =>
      new Promise<T | null>((resolve) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => resolve(null);
      });
    for (const { name } of await idb.databases()) {
      if (!name?.startsWith('firestore/')) continue;
      const db = await settled(idb.open(name));
      if (db === null) continue;
      for (const store of Array.from(db.objectStoreNames)) {
        if (!store.startsWith('remoteDocuments')) continue;
        const keys = await settled(db.transaction(store).objectStore(store).getAllKeys());
        if ((keys ?? []).some((key) => JSON.stringify(key).includes(wanted))) {
          db.close();
          return true;
        }
      }
      db.close();
    }
    return false;
  }, id);
}

const topic = topics[1]!;
const quizId = topic.quizzes[0]!.id;
const count = (done: number) => `${done} / ${topic.quizzes.length}`;

test('a completion made offline is kept across a reload and reaches Firestore once', async ({
  browser,
  site,
}) => {
  test.setTimeout(150_000);
  const account = { email: 'otto.offline@example.test', displayName: 'Otto Offline' };
  const context = await phone(browser, site);
  const watcherContext = await phone(browser, site);
  try {
    const page = await context.newPage();
    await signIn(page, account);
    await expectAccessible(page, 'the topics screen');
    await waitForOfflineShell(page);
    const watcher = await watcherContext.newPage();
    await signIn(watcher, account);
    await expect(tile(watcher, topic.title)).toContainText(count(0));

    await openTopic(page, topic.title);
    // The detail reads its quizzes ahead, into the SDK's persistent cache.
    await expect.poll(() => inSdkCache(page, quizId), { timeout: 15_000 }).toBe(true);

    await context.setOffline(true);
    await expect(offlineIndicator(page)).toBeVisible();
    await expectAccessible(page, 'the topic screen offline');
    await completeQuiz(page, quizId);
    await expect(tile(page, topic.title)).toContainText(count(1));
    await expect(waitingMark(tile(page, topic.title))).toBeVisible();
    await expect(waitingCount(page)).toHaveText('1 change waiting to sync');
    await expectAccessible(page, 'the topics screen with a waiting completion');

    // Offline, the whole way in again: the gate checks the passcode on the device, the
    // sign-in is kept, and the grid comes from the cache with the completion in it.
    await page.reload();
    await expect(gateButton(page)).toBeVisible();
    await expect(offlineIndicator(page)).toBeVisible();
    await passcodeField(page).tap();
    await passcodeField(page).fill(ADMIN_PASSCODE);
    await gateButton(page).tap();
    await expect(shownRoute(page, '/topics')).toBeVisible();
    await expect(tile(page, topic.title)).toContainText(count(1));
    await expectAccessible(page, 'the topics screen offline after a reload');

    await context.setOffline(false);
    await expect(offlineIndicator(page)).toHaveCount(0);
    await expect(tile(watcher, topic.title)).toContainText(count(1), { timeout: 30_000 });
    await expect
      .poll(
        async () =>
          Object.values(
            await adminList(site.emulators.firestore, site.emulators.projectId, 'reports'),
          ).map((report) => (report as { total?: unknown }).total),
        { timeout: 30_000 },
      )
      .toEqual([1]);
    await expect(waitingMark(tile(page, topic.title))).toHaveCount(0);
    await expect(waitingCount(page)).toHaveCount(0);
    await expect(tile(page, topic.title)).toContainText(count(1));
  } finally {
    await context.close();
    await watcherContext.close();
  }
});
