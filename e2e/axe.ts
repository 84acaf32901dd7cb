/**
 * The accessibility check every journey runs on each screen and dialog it shows: axe-core's
 * WCAG 2.2 A/AA rules and its best practices (headings, landmarks), with no violation left.
 *
 * One exception, in the default contrast mode only: the app's meaning colours (green for
 * right and complete, red for wrong, light purple for the profile and the selected bottom
 * item) carry white labels that fall short of 4.5:1. They are kept as drawn by default;
 * under `prefers-contrast: more` and forced colours the app switches to shades that pass,
 * and a check made with `contrast: 'more'` allows nothing.
 *
 * `AXE_RECORD=<file>` appends every finding (allowed ones too) to the file as JSON lines,
 * `{ "what", "mode", "rule", "target", "allowed" }`, for a table across a run.
 */
import fs from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

export const AXE_TAGS = [
  'wcag2a',
  'wcag2aa',
  'wcag21a',
  'wcag21aa',
  'wcag22a',
  'wcag22aa',
  'best-practice',
] as const;

/** The meaning colours whose white labels the default contrast mode allows, as axe writes them. */
export const MEANING_COLOURS = ['#4caf50', '#f44336', '#b39ddb'] as const;

export interface AxeOptions {
  /** The contrast preference the page is shown with: `'more'` allows no exception. */
  readonly contrast?: 'default' | 'more';
}

export interface AxeFinding {
  readonly rule: string;
  readonly help: string;
  readonly target: string;
  /** Whether it is the exception of the default contrast mode. */
  readonly allowed: boolean;
}

interface ContrastData {
  readonly fgColor?: string;
  readonly bgColor?: string;
}

const isWhite = (colour: string | undefined): boolean =>
  colour !== undefined && /^#f{6}$/i.test(colour);

/** A white label on one of the meaning colours. */
function isMeaningColourLabel(data: ContrastData | undefined): boolean {
  const background = data?.bgColor?.toLowerCase();
  return (
    isWhite(data?.fgColor) &&
    background !== undefined &&
    (MEANING_COLOURS as readonly string[]).includes(background)
  );
}

/**
 * Until no animation or transition that ends is running: a dialog still fading in is drawn
 * half transparent, and axe would measure the blend of its colours with what lies under it.
 */
async function animationsSettled(page: Page): Promise<void> {
  // Spinners and other endless animations never settle, and change no colour axe measures.
  await page.waitForFunction(() => {
    interface Running {
      readonly playState: string;
      readonly effect: { getTiming(): { iterations?: number } } | null;
    }
    const scope = globalThis as unknown as { document: { getAnimations(): Running[] } };
    return scope.document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);
  });
}

/** Every violation axe finds on what the page shows now, one finding per element. */
export async function axeFindings(page: Page, options: AxeOptions = {}): Promise<AxeFinding[]> {
  await animationsSettled(page);
  const { violations } = await new AxeBuilder({ page }).withTags([...AXE_TAGS]).analyze();
  const mode = options.contrast ?? 'default';
  return violations.flatMap((violation) =>
    violation.nodes.map((node) => {
      const data = node.any.find((check) => check.id === 'color-contrast')?.data as
        ContrastData | undefined;
      const colours =
        data?.fgColor === undefined ? '' : ` [${data.fgColor} on ${data.bgColor ?? '?'}]`;
      return {
        rule: violation.id,
        help: violation.help + colours,
        target: node.target.join(' '),
        allowed:
          mode === 'default' && violation.id === 'color-contrast' && isMeaningColourLabel(data),
      };
    }),
  );
}

function record(what: string, mode: string, findings: readonly AxeFinding[]): void {
  const file = process.env.AXE_RECORD;
  if (file === undefined || file === '') return;
  const lines = findings.map((finding) =>
    JSON.stringify({
      what,
      mode,
      rule: finding.rule,
      target: finding.target,
      allowed: finding.allowed,
    }),
  );
  fs.appendFileSync(file, lines.map((line) => `${line}\n`).join(''));
}

/**
 * No violation on what the page shows now but the allowed exception. A soft check: the
 * journey goes on, so one run reports every screen that fails.
 */
export async function expectAccessible(
  page: Page,
  what: string,
  options: AxeOptions = {},
): Promise<void> {
  const findings = await axeFindings(page, options);
  record(what, options.contrast ?? 'default', findings);
  const failing = findings
    .filter((finding) => !finding.allowed)
    .map((finding) => `${finding.rule}: ${finding.help} (${finding.target})`);
  expect.soft(failing, `axe on ${what}`).toEqual([]);
}
