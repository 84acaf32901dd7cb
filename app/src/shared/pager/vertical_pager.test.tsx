/*
 * Drives the pager through a real PageController on a fake frame clock, so a test decides how far
 * a move has come and then reads the DOM. Two kinds of time run apart: `move` advances the clock
 * that carries the position, while `restAWhile` advances vitest's fake timers, which the building
 * of the page ahead waits on. Tests that use `restAWhile` therefore have to install the fake
 * timers before they render. What is checked is which pages exist, which one is usable, the
 * column's transform, the reported page changes and the focus.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { PageController } from './page_controller.ts';
import { FakeClock } from './testing/fake_frame_clock.ts';
import { VerticalPager } from './vertical_pager.tsx';

/**
 * With a linear curve the position is the share of the time gone, so 40 of 100 ms towards page 1
 * is position 0.4.
 */
const linear = (t: number) => t;

function renderPager(pageCount: number) {
  const clock = new FakeClock();
  const controller = new PageController(clock);
  const changes: number[] = [];
  render(
    <VerticalPager
      controller={controller}
      pageCount={pageCount}
      buildPage={(index) => <button type="button">{`Page ${index}`}</button>}
      onPageChanged={(index) => changes.push(index)}
    />,
  );
  // `act` flushes the state updates the controller's listeners make, so the pages can be read
  // straight after a step.
  const move = (ms: number) => act(() => clock.advance(ms, ms));
  return { controller, changes, move };
}

/** Each built page: its index and whether it is the one that can be used. */
function builtPages(): Array<[number, boolean]> {
  // The pager adds its pages in ascending index order, so the expected lists can rely on document
  // order.
  return [...document.querySelectorAll<HTMLElement>('[data-page]')].map((page) => [
    Number(page.dataset.page),
    !page.inert && page.getAttribute('aria-hidden') === null,
  ]);
}

const column = () => document.querySelector<HTMLElement>('[data-page]')?.parentElement;

/** Lets the time pass after which a resting pager builds the page ahead. */
const restAWhile = () => act(() => vi.advanceTimersByTime(1000));

describe('VerticalPager', () => {
  afterEach(() => {
    // Unmounting comes first, so the pager cancels a pending build-ahead timer through the same
    // fake timers that set it.
    cleanup();
    vi.useRealTimers();
  });

  it('builds only the shown page as it comes to rest, and the two in view while moving', () => {
    const { controller, move } = renderPager(4);
    expect(builtPages()).toEqual([[0, true]]);

    void controller.animateToPage(1, 100, linear);
    // Position 0.4 shows pages 0 to 1 (floor and ceil) with page 0 nearer; 20 ms later, at 0.6,
    // page 1 is the usable one.
    move(40);
    expect(builtPages()).toEqual([
      [0, true],
      [1, false],
    ]);
    move(20);
    expect(builtPages()).toEqual([
      [0, false],
      [1, true],
    ]);
    move(40);
    expect(builtPages()).toEqual([[1, true]]);
    expect(screen.queryByRole('button', { name: 'Page 0' })).toBeNull();
  });

  it('builds the next page ahead, hidden, once a page has rested, and nothing past the last', () => {
    vi.useFakeTimers();
    const { controller, move } = renderPager(3);
    expect(builtPages()).toEqual([[0, true]]);
    restAWhile();
    expect(builtPages()).toEqual([
      [0, true],
      [1, false],
    ]);
    expect(screen.queryByRole('button', { name: 'Page 1' })).toBeNull();

    // A move to the page built ahead builds nothing new.
    void controller.animateToPage(1, 100, linear);
    // The range becomes [0, 1], and the page ahead no longer counts because it is not range end +
    // 1 = 2, so the list stays as it was at rest.
    move(40);
    expect(builtPages()).toEqual([
      [0, true],
      [1, false],
    ]);
    move(60);
    expect(builtPages()).toEqual([[1, true]]);
    restAWhile();
    expect(builtPages()).toEqual([
      [1, true],
      [2, false],
    ]);

    void controller.animateToPage(2, 100, linear);
    move(100);
    restAWhile();
    expect(builtPages()).toEqual([[2, true]]);
  });

  it('builds no page ahead while it moves', () => {
    vi.useFakeTimers();
    const { controller, move } = renderPager(4);
    void controller.animateToPage(2, 1000, linear);
    move(100);
    // The move cleared the resting page, which cancelled the timer set at the first render. Had it
    // still fired, the list could not stay at the two pages in view at position 0.2.
    restAWhile();
    expect(builtPages()).toEqual([
      [0, true],
      [1, false],
    ]);
  });

  it('moves its column with the position', () => {
    const { controller, move } = renderPager(4);
    void controller.animateToPage(2, 100, linear);
    // Two pages in 100 ms: after 25 ms the position is 0.5, half a page height up.
    move(25);
    expect(column()?.style.transform).toBe('translateY(-50%)');
    move(75);
    expect(column()?.style.transform).toBe('translateY(-200%)');
  });

  it('tells of each page that becomes the nearer one, once', () => {
    const { controller, changes, move } = renderPager(4);
    void controller.animateToPage(3, 300, linear);
    // Each step is a tenth of a page, so many frames fall on the same nearest page and must not
    // report it again.
    for (let i = 0; i < 30; i += 1) move(10);
    expect(changes).toEqual([1, 2, 3]);
  });

  it('stops its controller at its last page', () => {
    const { controller, move } = renderPager(2);
    void controller.animateToPage(5, 100, linear);
    move(100);
    expect(controller.position).toBe(1);
  });

  it('hands keyboard focus to the page shown when the focused one goes out of view', () => {
    const { controller, move } = renderPager(3);
    act(() => screen.getByRole('button', { name: 'Page 0' }).focus());
    void controller.animateToPage(1, 100, linear);
    // Page 0 is removed with its focused button, and the focus goes to the box of page 1, not to
    // the button inside it.
    move(100);
    expect(document.activeElement).toBe(document.querySelector('[data-page="1"]'));
  });
});
