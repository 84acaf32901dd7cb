/**
 * Screens as a phone user meets them, with a finger: the ink ripple a tap leaves on a tile, a
 * long press on an e-book card, the colours of the bottom bar, and the profile of an account
 * that has no name.
 */
import type { Locator, Page } from '@playwright/test';
import type { TestServer } from '../server/src/testing/test_server.ts';
import { expect, test } from './fixtures.ts';
import {
  ADMIN_PASSCODE,
  passcodeField,
  shownPage,
  shownRoute,
  tile,
  waitForTopics,
} from './journeys.ts';
import { topics } from './sample.ts';
import { expectAccessible } from './axe.ts';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const SELECTED = 'rgb(179, 157, 219)';
const SESSION_KEY = 'drillbook.session';

/**
 * Signs the account in through the server's own endpoints and hands the session to the
 * page, so the app starts signed in as it does after a reload; then the gate, by finger.
 */
async function enterSignedIn(page: Page, session: string): Promise<void> {
  await page.addInitScript(
    ([key, value]) => {
      (
        globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }
      ).localStorage.setItem(key, value);
    },
    [SESSION_KEY, session] as const,
  );
  await page.goto('/');
  await passcodeField(page).fill(ADMIN_PASSCODE);
  await shownRoute(page, '/').getByRole('button', { name: 'Login Admin' }).tap();
  await waitForTopics(page);
}

function bottomItem(page: Page, label: string): Locator {
  return shownRoute(page, '/topics').getByRole('button', { name: label, exact: true });
}

/** A finger held on the middle of the element for `ms`, then lifted. */
async function longPress(page: Page, target: Locator, ms: number): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('the element is not shown');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

interface Ripples {
  /** Ink ripples that appeared inside the watched element, with their grow animation. */
  readonly seen: { readonly animation: string }[];
}

/** Starts writing down every ink ripple that appears inside the element. */
async function watchRipples(target: Locator): Promise<void> {
  await target.evaluate((element) => {
    interface Node {
      matches?(selector: string): boolean;
      querySelectorAll?(selector: string): ArrayLike<Node>;
    }
    const scope = globalThis as unknown as {
      ripples: Ripples;
      getComputedStyle(e: unknown): { animationName: string };
      MutationObserver: new (callback: (records: { addedNodes: ArrayLike<Node> }[]) => void) => {
        observe(target: unknown, options: { childList: boolean; subtree: boolean }): void;
      };
    };
    const ripples: Ripples = { seen: [] };
    scope.ripples = ripples;
    const RIPPLE = '.MuiTouchRipple-ripple';
    new scope.MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          const found = node.matches?.(RIPPLE)
            ? [node]
            : Array.from(node.querySelectorAll?.(RIPPLE) ?? []);
          for (const ripple of found) {
            ripples.seen.push({ animation: scope.getComputedStyle(ripple).animationName });
          }
        }
      }
    }).observe(element, { childList: true, subtree: true });
  });
}

const ripplesSeen = (page: Page): Promise<Ripples> =>
  page.evaluate(() => (globalThis as unknown as { ripples: Ripples }).ripples);

for (const motion of ['no-preference', 'reduce'] as const) {
  test.describe(`with ${motion} for motion`, () => {
    test.use({ reducedMotion: motion });

    test('a pressed tile shows an ink ripple', async ({ page, server }) => {
      const { session } = await server.signIn('ria@example.test', 'Ria');
      await enterSignedIn(page, session);
      const topic = topics[0]!;
      const card = tile(page, topic.title);
      await expectAccessible(page, `the topics screen, ${motion} for motion`);
      await watchRipples(card);
      await card.tap();
      await expect(shownPage(page).getByRole('heading', { name: topic.title })).toBeVisible();
      const { seen } = await ripplesSeen(page);
      expect(seen.length, 'a ripple in the tile').toBeGreaterThanOrEqual(1);
      // It grows from the finger, unless motion is to be reduced: then it simply shows.
      for (const ripple of seen) {
        if (motion === 'reduce') expect(ripple.animation).toBe('none');
        else expect(ripple.animation).not.toBe('none');
      }
    });
  });
}

async function placeEbook(server: TestServer, fileName: string): Promise<void> {
  await server.documents.write({
    kind: 'set',
    path: 'ebooks/placed',
    data: { FileName: fileName, PDF: `${server.url}/files/missing.pdf` },
  });
}

test('a long press by finger on an e-book keeps "Update PDF" open', async ({ page, server }) => {
  await placeEbook(server, 'Histology');
  const { session } = await server.signIn('lena@example.test', 'Lena');
  await enterSignedIn(page, session);
  await bottomItem(page, 'E-Books').tap();
  const screen = shownRoute(page, '/ebooks');
  const card = screen.getByRole('list', { name: 'E-books' }).getByRole('button');
  await expect(card).toContainText('Histology');

  await longPress(page, card, 800);
  const update = page.getByRole('dialog', { name: 'Update PDF' });
  await expect(update).toBeVisible();
  // What the browser sends after the lift has had its time to arrive.
  await page.waitForTimeout(500);
  await expect(update).toBeVisible();
  await expect(update.getByLabel('FileName:')).toHaveAttribute('placeholder', 'Histology');
  await expect(screen).toBeVisible();
  await expect(shownRoute(page, '')).toHaveCount(0);

  await update.getByRole('button', { name: 'Undo' }).tap();
  await expect(update).toBeHidden();
  await expect(screen).toBeVisible();

  // A short tap still opens the viewer.
  await card.tap();
  await expect(shownRoute(page, '').getByRole('heading', { name: 'PDFs' })).toBeVisible();
});

test('the bottom bar draws "Topics", icon and label, in light purple', async ({ page, server }) => {
  const { session } = await server.signIn('bea@example.test', 'Bea');
  await enterSignedIn(page, session);
  const colours = (item: Locator) =>
    item.evaluate((element) => {
      const view = globalThis as unknown as {
        getComputedStyle(e: unknown): { color: string; fill: string };
      };
      const node = element as unknown as { querySelector(s: string): unknown };
      const icon = node.querySelector('svg');
      const iconPath = node.querySelector('svg path');
      const label = node.querySelector('.MuiBottomNavigationAction-label');
      return {
        icon: view.getComputedStyle(icon).color,
        iconFill: view.getComputedStyle(iconPath).fill,
        label: view.getComputedStyle(label).color,
      };
    });

  const topics = bottomItem(page, 'Topics');
  await expect(topics).toHaveClass(/Mui-selected/);
  expect(await colours(topics)).toEqual({ icon: SELECTED, iconFill: SELECTED, label: SELECTED });

  for (const label of ['Tests', 'E-Books']) {
    const other = await colours(bottomItem(page, label));
    expect(other.icon).not.toBe(SELECTED);
    expect(other.iconFill).not.toBe(SELECTED);
    expect(other.label).not.toBe(SELECTED);
    expect(other.icon).toBe(other.label);
  }

  // Tapping "Topics" changes nothing.
  await topics.tap();
  await expect(shownRoute(page, '/topics')).toBeVisible();
  expect(await colours(topics)).toEqual({ icon: SELECTED, iconFill: SELECTED, label: SELECTED });
});

test('an account without a name is "Guest" on the profile', async ({ page, server }) => {
  const { session, user } = await server.signIn('noname@example.test', 'Someone');
  // The account as an identity provider may hand it over: no display name at all.
  server.db.prepare('UPDATE auth_users SET display_name = NULL WHERE uid = ?').run(user.uid);
  await enterSignedIn(page, session);
  await shownRoute(page, '/topics').getByRole('button', { name: 'Profile' }).tap();
  const profile = shownRoute(page, '/profile');
  await expect(profile.getByRole('heading', { name: 'Profile' })).toBeVisible();
  await expect(profile.getByRole('main').getByRole('heading', { level: 1 })).toHaveText('Guest');
  await expect(shownPage(page).getByText('Admin', { exact: true })).toBeVisible();
});
