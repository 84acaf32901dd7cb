import { describe, expect, it } from 'vitest';
import { easeOut } from './easing.ts';
import { PageController } from './page_controller.ts';
import { FakeClock, flushMicrotasks, settled } from './test_frame_clock.ts';

describe('PageController', () => {
  it('reports another page once it is the nearer one', () => {
    const clock = new FakeClock();
    const pager = new PageController(clock);
    const reports: Array<[number, number]> = [];
    pager.addPageListener((page) => reports.push([page, pager.position]));
    void pager.animateToPage(2, 500, (t) => t);
    clock.advance(500, 10);
    expect(reports.map(([page]) => page)).toEqual([1, 2]);
    const [[, atFirst] = [0, 0], [, atSecond] = [0, 0]] = reports;
    expect(atFirst).toBeGreaterThanOrEqual(0.5);
    expect(atFirst).toBeLessThan(0.6);
    expect(atSecond).toBeGreaterThanOrEqual(1.5);
  });

  it('stops at its last page', async () => {
    const clock = new FakeClock();
    const pager = new PageController(clock);
    pager.setPageCount(2);
    const moved = pager.animateToPage(5, 500, easeOut);
    clock.advance(500);
    await moved;
    expect(pager.position).toBe(1);
  });

  it('completes a running move when disposed', async () => {
    const clock = new FakeClock();
    const pager = new PageController(clock);
    const moved = settled(pager.animateToPage(1, 500, easeOut));
    clock.advance(100);
    pager.dispose();
    await flushMicrotasks();
    expect(moved()).toBe(true);
    expect(pager.isAnimating).toBe(false);
  });
});
