/*
 * Drives a quiz run's state without a browser: a fake clock stands in for animation frames, so a
 * test decides how much time has passed. One half checks that listeners hear each setter
 * synchronously; the other steps page moves through time. Promises settle in microtasks, so the
 * tests flush those after advancing the clock and before asking whether a move has completed.
 */
import { describe, expect, it } from 'vitest';
import { Option } from '../services/models.ts';
import { easeOut } from '../shared/pager/easing.ts';
import { FakeClock, flushMicrotasks, settled } from '../shared/pager/testing/fake_frame_clock.ts';
import { QuizState } from './quiz_state.tsx';

const option = (correct: boolean | undefined, value = 'answer') =>
  Option.fromMap({ value, detail: `${value} explained`, correct });

describe('QuizState', () => {
  it('starts at progress 0, nothing selected, page 0', () => {
    const state = new QuizState(new FakeClock());
    expect([state.progress, state.selected, state.controller.position]).toEqual([0, undefined, 0]);
  });

  it('notifies every listener, in registration order, before a setter returns', () => {
    const state = new QuizState(new FakeClock());
    const heard: string[] = [];
    state.subscribe(() => heard.push(`a:${state.progress}`));
    state.subscribe(() => heard.push(`b:${state.progress}`));
    state.progress = 0.25;
    expect(heard).toEqual(['a:0.25', 'b:0.25']);

    const tapped = option(true);
    state.selected = tapped;
    state.selected = tapped;
    state.progress = 0.25;
    // Four writes reach two listeners each, 4 × 2 = 8: setters notify even when the value is
    // unchanged, as the repeated option and the repeated 0.25 show.
    expect(heard).toHaveLength(8);
  });

  it('stops telling a listener after its stop, and every listener once disposed', () => {
    const state = new QuizState(new FakeClock());
    let a = 0;
    let b = 0;
    const stopA = state.subscribe(() => (a += 1));
    state.subscribe(() => (b += 1));
    stopA();
    state.progress = 0.5;
    state.dispose();
    state.progress = 1;
    expect([a, b]).toEqual([0, 1]);
  });

  it('moves one page in 500 ms and completes then, changing neither progress nor selected', async () => {
    const clock = new FakeClock();
    const state = new QuizState(clock);
    const heard: number[] = [];
    state.subscribe(() => heard.push(state.progress));
    const done = settled(state.nextPage());

    clock.advance(250);
    await flushMicrotasks();
    const halfway = state.controller.position;
    expect(halfway).toBeGreaterThan(0.5);
    expect(halfway).toBeLessThan(1);
    // 250 of 500 ms is half the time, but easing out covers more than half the distance by then.
    expect(halfway).toBeCloseTo(easeOut(0.5), 6);
    // Brings the total to 499 ms, so the single millisecond below pins the end at exactly 500.
    clock.advance(249, 249);
    await flushMicrotasks();
    expect(done()).toBe(false);

    clock.advance(1);
    await flushMicrotasks();
    expect(done()).toBe(true);
    expect(state.controller.position).toBe(1);
    expect(heard).toEqual([]);
  });

  // The target is the nearest page plus one: 1.45 rounds to 1 and aims at 2, while 1.55 rounds to
  // 2 and aims at 3.
  it.each([
    [1.45, 2],
    [1.55, 3],
  ])('a second nextPage issued at position %d aims at page %d', async (at, aim) => {
    const clock = new FakeClock();
    const state = new QuizState(clock);
    const pager = state.controller;
    const toFirst = state.nextPage();
    clock.advance(500);
    await toFirst;
    const first = settled(state.nextPage());
    // Frame by frame until the move has just passed the position.
    while (pager.position < at) clock.advance(1, 1);
    expect(pager.position).toBeLessThan(at + 0.01);
    const from = pager.position;
    const second = settled(state.nextPage());
    await flushMicrotasks();
    // Starting a new move completes the interrupted one's promise, so its awaiter isn't left
    // hanging, and the page stays where it was instead of jumping.
    expect(first()).toBe(true);
    expect(pager.position).toBe(from);

    // The new move gets its own full 500 ms, whatever distance remains.
    clock.advance(499, 499);
    await flushMicrotasks();
    expect(second()).toBe(false);
    expect(pager.position).toBeLessThan(aim);
    clock.advance(1);
    await flushMicrotasks();
    expect(second()).toBe(true);
    expect(pager.position).toBe(aim);
  });
});
