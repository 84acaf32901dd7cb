/*
 * Drives the pager's position controller with a clock that moves only when a test advances it, so
 * positions and report times come out exact. A test starts a move, advances the clock in frames of
 * a chosen length, then reads the position or what the listeners collected. The order matters:
 * frames run only inside `advance`, so awaiting a move before advancing would never finish.
 * Listeners are called synchronously within a frame, but promise callbacks are not, so microtasks
 * are flushed before a completion is checked.
 */
import { describe, expect, it } from 'vitest';
import { easeOut } from './easing.ts';
import { PageController } from './page_controller.ts';
import { FakeClock, flushMicrotasks, settled } from './testing/fake_frame_clock.ts';

const linear = (t: number) => t;

describe('PageController', () => {
  it('reports another page once it is the nearer one', () => {
    const clock = new FakeClock();
    const pager = new PageController(clock);
    const reports: Array<[number, number]> = [];
    pager.listenForPage((page) => reports.push([page, pager.position]));
    void pager.animateToPage(2, 500, linear);
    // With 10 ms frames the position is 0.48 at 120 ms and 0.52 at 130 ms, so page 1 is reported
    // at 0.52; page 2 likewise at 1.52, at 380 ms.
    clock.advance(500, 10);
    expect(reports.map(([page]) => page)).toEqual([1, 2]);
    // The defaults only let missing entries destructure; the check above has already shown there
    // are two.
    const [[, atFirst] = [0, 0], [, atSecond] = [0, 0]] = reports;
    expect(atFirst).toBeGreaterThanOrEqual(0.5);
    expect(atFirst).toBeLessThan(0.6);
    expect(atSecond).toBeGreaterThanOrEqual(1.5);
  });

  it('on the ease-out curve over 500 ms, reports the next page at 172 ms and completes at 500', async () => {
    // Ease-out passes halfway at 34.25 % of its time: 171.25 ms of 500.
    const clock = new FakeClock();
    const pager = new PageController(clock);
    const reportedAt: number[] = [];
    pager.listenForPage(() => reportedAt.push(clock.time));
    const done = settled(pager.animateToPage(1, 500, easeOut));

    // One millisecond short of the end, so the last frame is still pending.
    clock.advance(499, 1);
    await flushMicrotasks();
    expect(reportedAt).toEqual([172]);
    expect(done()).toBe(false);
    expect(pager.isAnimating).toBe(true);
    expect(pager.position).toBeLessThan(1);

    clock.advance(1, 1);
    await flushMicrotasks();
    expect(done()).toBe(true);
    expect(pager.isAnimating).toBe(false);
    expect([pager.position, pager.page]).toEqual([1, 1]);
    // The last frame reports nothing more, because page 1 was already the reported one.
    expect(reportedAt).toEqual([172]);
  });

  it('tells its position listeners of every frame of a move', () => {
    const clock = new FakeClock();
    const pager = new PageController(clock);
    const heard: number[] = [];
    pager.listen(() => heard.push(pager.position));
    void pager.animateToPage(1, 100, linear);
    clock.advance(100, 25);
    // The last value is the target itself: at the end of its time a move skips the curve.
    expect(heard).toEqual([0.25, 0.5, 0.75, 1]);
  });

  it.each([
    ['its last page', 2, 5, 1],
    ['the first page', 4, -3, 0],
    ['the only page', 1, 2, 0],
    ['nothing until it is told how many pages it has', undefined, 7, 7],
  ])('stops at %s', async (_what, pageCount, asked, reached) => {
    const clock = new FakeClock();
    const pager = new PageController(clock, 0);
    if (pageCount !== undefined) pager.setPageCount(pageCount);
    const moved = pager.animateToPage(asked, 500, easeOut);
    // Frames of 16 ms by default: 31 make 496 ms, and a last one of 4 ms lands on 500.
    clock.advance(500);
    await moved;
    expect(pager.position).toBe(reached);
  });

  it('starts at the page it is given and reports only pages it comes to', async () => {
    const clock = new FakeClock();
    const pager = new PageController(clock, 3);
    expect([pager.position, pager.page]).toEqual([3, 3]);
    const reports: number[] = [];
    pager.listenForPage((page) => reports.push(page));
    const moved = pager.animateToPage(4, 500, easeOut);
    clock.advance(500);
    await moved;
    expect(reports).toEqual([4]);
  });

  it('jumps at the first frame of a move that takes no time', async () => {
    const clock = new FakeClock();
    const pager = new PageController(clock);
    const done = settled(pager.animateToPage(2, 0, easeOut));
    // Even a move of no duration waits for its requested frame, so nothing has changed yet.
    await flushMicrotasks();
    expect([done(), pager.position]).toEqual([false, 0]);
    clock.advance(1);
    await flushMicrotasks();
    expect([done(), pager.position]).toEqual([true, 2]);
  });

  it('replaces a running move with a new one from where it had got to, completing the first', async () => {
    const clock = new FakeClock();
    const pager = new PageController(clock);
    const first = settled(pager.animateToPage(1, 400, linear));
    clock.advance(100, 100);
    expect(pager.position).toBe(0.25);

    const second = settled(pager.animateToPage(3, 100, linear));
    await flushMicrotasks();
    expect([first(), second()]).toEqual([true, false]);
    clock.advance(50, 50);
    // The second move starts at 0.25, and halfway through it is at 0.25 + 2.75 × 0.5 = 1.625.
    expect(pager.position).toBe(1.625);
    clock.advance(50, 50);
    await flushMicrotasks();
    expect([second(), pager.position]).toEqual([true, 3]);
  });

  it('stops telling listeners after their stop', () => {
    const clock = new FakeClock();
    const pager = new PageController(clock);
    let moves = 0;
    let pages = 0;
    const stopMoves = pager.listen(() => (moves += 1));
    const stopPages = pager.listenForPage(() => (pages += 1));
    stopMoves();
    stopPages();
    void pager.animateToPage(1, 100, linear);
    clock.advance(100);
    expect([moves, pages]).toEqual([0, 0]);
  });

  it('completes a running move when disposed', async () => {
    const clock = new FakeClock();
    const pager = new PageController(clock);
    const moved = settled(pager.animateToPage(1, 500, easeOut));
    clock.advance(100);
    // Disposing cancels the pending frame and resolves the promise, so a caller awaiting the move
    // is not left hanging.
    pager.dispose();
    await flushMicrotasks();
    expect(moved()).toBe(true);
    expect(pager.isAnimating).toBe(false);
  });
});
