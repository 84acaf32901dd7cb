/**
 * Screens as a phone user meets them, with a finger: the wash a tap leaves on a control, a
 * long press on an e-book card, the colours of the bottom bar, and the profile of an account
 * that has no name.
 */
import type { Locator, Page } from '@playwright/test';
import type { TestServer } from '../server/src/testing/test_server.ts';
import { expect, test } from './fixtures.ts';
import { ADMIN_PASSCODE, passcodeField, shownPage, shownRoute, waitForTopics } from './journeys.ts';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const SELECTED = 'rgb(179, 157, 219)';
/** How strongly a press washes a control in its own colour (the theme's press opacity). */
const PRESS_OPACITY = 0.2;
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

interface PressFrames {
  /** The press wash's (`::after`) opacity in every frame, from before the tap on. */
  readonly opacities: number[];
  readonly ripples: number;
}

/** Starts writing down, frame by frame, how the element's press wash is drawn. */
async function watchPressWash(target: Locator): Promise<void> {
  await target.evaluate((element) => {
    const scope = globalThis as unknown as {
      pressFrames: PressFrames;
      getComputedStyle(e: unknown, pseudo?: string): { opacity: string };
      requestAnimationFrame(step: () => void): number;
      document: { querySelectorAll(selector: string): { length: number } };
    };
    const frames = { opacities: [] as number[], ripples: 0 };
    scope.pressFrames = frames;
    const read = () => {
      frames.opacities.push(Number(scope.getComputedStyle(element, '::after').opacity));
      frames.ripples = Math.max(
        frames.ripples,
        scope.document.querySelectorAll('.MuiTouchRipple-root').length,
      );
      if (frames.opacities.length < 120) scope.requestAnimationFrame(read);
    };
    scope.requestAnimationFrame(read);
  });
}

const pressFrames = (page: Page): Promise<PressFrames> =>
  page.evaluate(() => (globalThis as unknown as { pressFrames: PressFrames }).pressFrames);

for (const { motion, fade } of [
  { motion: 'no-preference', fade: '0.55s' },
  { motion: 'reduce', fade: '0s' },
] as const) {
  test.describe(`with ${motion} for motion`, () => {
    test.use({ reducedMotion: motion });

    test('a tap washes the control in its own colour, then clears; no ripple is mounted', async ({
      page,
    }) => {
      await page.goto('/');
      const button = shownRoute(page, '/').getByRole('button', { name: 'Login Admin' });
      await expect(button).toBeVisible();
      const wash = await button.evaluate((element) => {
        const view = globalThis as unknown as {
          getComputedStyle(
            e: unknown,
            pseudo?: string,
          ): { backgroundColor: string; transitionDuration: string; color: string };
        };
        const after = view.getComputedStyle(element, '::after');
        return {
          colour: after.backgroundColor,
          fade: after.transitionDuration,
          ownColour: view.getComputedStyle(element).color,
        };
      });
      expect(wash.fade).toBe(fade);
      expect(wash.colour).toBe(wash.ownColour);

      await watchPressWash(button);
      await button.tap();
      await expect.poll(async () => (await pressFrames(page)).opacities.length).toBe(120);
      const { opacities, ripples } = await pressFrames(page);
      expect(opacities[0]).toBe(0);
      expect(Math.max(...opacities)).toBe(PRESS_OPACITY);
      expect(opacities.at(-1)).toBe(0);
      expect(ripples).toBe(0);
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
