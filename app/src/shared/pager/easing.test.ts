import { describe, expect, it } from 'vitest';
import { cubicBezier, easeOut } from './easing.ts';

describe('cubicBezier', () => {
  it.each([
    [0, 0],
    [1, 1],
    [-0.5, 0],
    [1.5, 1],
  ])('the ease-out curve at %d is %d', (t, y) => {
    expect(easeOut(t)).toBe(y);
  });

  it('follows the CSS ease-out curve between its ends', () => {
    // The curve is symmetric to the linear one's other side: ease-in at 1 - t.
    const easeIn = cubicBezier(0.42, 0, 1, 1);
    for (const t of [0.1, 0.25, 0.5, 0.75, 0.9]) {
      expect(easeOut(t)).toBeCloseTo(1 - easeIn(1 - t), 5);
    }
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
    expect(cubicBezier(0.25, 0.25, 0.75, 0.75)(0.3)).toBeCloseTo(0.3, 6);
  });
});
