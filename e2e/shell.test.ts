/**
 * The page the browser draws before the app's script has arrived: the gate's logo in the
 * place where the gate will draw it, so nothing moves when the app takes over; and the
 * first screen's code keeps to the page's Content-Security-Policy.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { ADMIN_PASSCODE, gateButton, googleButton, passcodeField } from './journeys.ts';

const box = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => {
    const { x, y, width, height } = element.getBoundingClientRect();
    return { x, y, width, height };
  });

for (const viewport of [
  { width: 412, height: 823 },
  { width: 360, height: 640 },
  { width: 768, height: 1024 },
]) {
  test(`the logo drawn before the script sits where the gate draws it (${viewport.width}×${viewport.height})`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    // Hold the app's script back, so the page stays as the browser first draws it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/index-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    const shellLogo = page.locator('.boot-gate img');
    await expect(shellLogo).toBeVisible();
    await expect
      .poll(() => shellLogo.evaluate((img) => (img as unknown as { complete: boolean }).complete))
      .toBe(true);
    const before = await box(page, '.boot-gate img');
    // Nothing in it for assistive technology: the gate itself follows.
    await expect(page.getByRole('img')).toHaveCount(0);

    release();
    await expect(page.getByLabel('Passcode')).toBeVisible();
    await expect(page.locator('.boot-gate')).toHaveCount(0);
    const after = await box(page, 'img[alt="Drillbook"]');
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      expect(Math.abs(after[key] - before[key]), key).toBeLessThan(1);
    }
  });
}

test('the gate loads and checks a passcode without a Content-Security-Policy violation', async ({
  page,
}) => {
  // A violation the policy blocks silently still shows in the browser's issues (and costs
  // Lighthouse's best practices): a library probing whether it may compile code, say.
  await page.addInitScript(() => {
    const scope = globalThis as unknown as {
      violations: string[];
      document: {
        addEventListener(
          type: string,
          listener: (event: { violatedDirective: string; sourceFile: string }) => void,
        ): void;
      };
    };
    scope.violations = [];
    scope.document.addEventListener('securitypolicyviolation', (event) =>
      scope.violations.push(`${event.violatedDirective} ${event.sourceFile}`),
    );
  });
  await page.goto('/');
  await passcodeField(page).fill(ADMIN_PASSCODE);
  await gateButton(page).click();
  await expect(googleButton(page)).toBeVisible();
  const violations = await page.evaluate(
    () => (globalThis as unknown as { violations: string[] }).violations,
  );
  expect(violations).toEqual([]);
});
