/*
 * Renders the bottom bar inside a real navigator with stub screens and checks what each item does
 * to the page stack and the browser history. Headings tell which screen is showing, and
 * `.route-page` elements count the pages kept in the document. History changes settle
 * asynchronously, so the tests wait for them before they assert.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from '../app/theme.ts';
import { Navigator } from '../nav/navigator.tsx';
import type { RouteTable } from '../nav/route.ts';
import { pressBack, settleHistory } from '../nav/testing/history.ts';
import { AppBottomNav, bottomNavItems } from './bottom_nav.tsx';

function Screen({ title, withBar = false }: { title: string; withBar?: boolean }) {
  return (
    <>
      <h1>{title}</h1>
      {withBar && <AppBottomNav />}
    </>
  );
}

/**
 * Only the topics stub carries the bar, as its selected item is fixed to the first one.
 */
const routes: RouteTable = {
  '/topics': () => <Screen title="Topic grid" withBar />,
  '/tests': () => <Screen title="Tests catalogue" />,
  '/ebooks': () => <Screen title="E-book catalogue" />,
};

function renderTopics() {
  render(
    <ThemeProvider theme={appTheme}>
      <Navigator routes={routes} initialRoute="/topics" />
    </ThemeProvider>,
  );
}

/**
 * The role query skips elements hidden from assistive technology and throws on several matches, so
 * it also proves that a covered page's heading is hidden.
 */
const visibleTitle = () => screen.getByRole('heading', { level: 1 }).textContent;
const item = (label: string) => screen.getByRole('button', { name: label });

// Pending history work settles while the navigator is still mounted, so it cannot spill into the
// next test.
afterEach(async () => {
  await settleHistory();
  cleanup();
});

describe('AppBottomNav', () => {
  it('draws the graduation cap, bolt and book glyphs', () => {
    // Index 3 of a Font Awesome icon tuple is the glyph's code point in hex.
    expect(bottomNavItems.map(({ label, icon }) => [label, icon.icon[3]])).toEqual([
      ['Topics', 'f19d'],
      ['Tests', 'f0e7'],
      ['E-Books', 'f02d'],
    ]);
  });

  it('does nothing when "Topics" is tapped', async () => {
    const user = userEvent.setup();
    renderTopics();
    const historyLength = window.history.length;
    await user.click(item('Topics'));
    await settleHistory();
    expect(visibleTitle()).toBe('Topic grid');
    expect(document.querySelectorAll('.route-page')).toHaveLength(1);
    expect(window.history.length).toBe(historyLength);
    expect(item('Topics').classList.contains('Mui-selected')).toBe(true);
  });

  it.each([
    ['Tests', 'Tests catalogue'],
    ['E-Books', 'E-book catalogue'],
  ])('pushes the route of "%s" over the topics, which back shows again', async (label, title) => {
    const user = userEvent.setup();
    renderTopics();
    await user.click(item(label));
    await settleHistory();
    expect(visibleTitle()).toBe(title);
    // The topics page stays mounted beneath the pushed one.
    expect(document.querySelectorAll('.route-page')).toHaveLength(2);

    await pressBack();
    expect(visibleTitle()).toBe('Topic grid');
    expect(item('Topics').classList.contains('Mui-selected')).toBe(true);
    expect(item(label).classList.contains('Mui-selected')).toBe(false);
  });
});
