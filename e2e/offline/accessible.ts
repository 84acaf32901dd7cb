/** Axe on what a page shows now: no violation of the WCAG 2.2 A/AA rules but the known ones. */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Known today and left to the accessibility work: white labels on the app's green, red and
 * light purple fall short of 4.5:1, and a topic tile is named by its title alone while it
 * also shows its count.
 */
const KNOWN_VIOLATIONS = ['color-contrast', 'label-content-name-mismatch'];

export async function expectAccessible(page: Page, what: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page })
    .disableRules(KNOWN_VIOLATIONS)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  const found = violations.map(
    (v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`,
  );
  expect(found, `axe on ${what}`).toEqual([]);
}
