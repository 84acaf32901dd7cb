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

  // Points worked out by hand from the curves' Bézier form: at parameter s the point is
  // x = 3(1-s)²s·x1 + 3(1-s)s²·x2 + s³, and y likewise.
  it.each([
    ['ease-out', easeOut, 0.0971875, 0.15625],
    ['ease-out', easeOut, 0.3425, 0.5],
    ['ease-out', easeOut, 0.6665625, 0.84375],
    // Flat in x at its middle, where Newton's steps overshoot and bisection must finish.
    ['(1, 0, 0, 1)', cubicBezier(1, 0, 0, 1), 0.4995, 0.42525],
  ])('the %s curve at %d is %d', (_name, curve, t, y) => {
    expect(curve(t)).toBeCloseTo(y, 6);
  });

  it('never goes back between its ends', () => {
    let last = 0;
    for (let t = 0; t <= 1; t += 1 / 64) {
      const y = easeOut(t);
      expect(y).toBeGreaterThanOrEqual(last);
      last = y;
    }
  });
});
