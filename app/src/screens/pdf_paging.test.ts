/*
 * Checks the page and zoom arithmetic of the PDF viewer as pure functions, without a canvas or a
 * document. Page moves and picked numbers must land between 1 and the page count, a zoom must stay
 * in its range with the page covering the view, and the render scale must respect a pixel limit.
 */
import { describe, expect, it } from 'vitest';
import { clampZoom, pageAfter, pickedPage, renderScale, type PageMove } from './pdf_paging.ts';

describe('pageAfter', () => {
  it.each<[PageMove, number, number, number]>([
    ['first', 4, 12, 1],
    ['previous', 4, 12, 3],
    ['previous', 1, 12, 1],
    ['next', 4, 12, 5],
    ['next', 12, 12, 12],
    ['last', 4, 12, 12],
    ['first', 1, 1, 1],
    ['previous', 1, 1, 1],
    ['next', 1, 1, 1],
    ['last', 1, 1, 1],
  ])('%s from %i of %i is %i', (move, page, count, expected) => {
    expect(pageAfter(move, page, count)).toBe(expected);
  });
});

describe('pickedPage', () => {
  it.each([
    [3, 12, 3],
    [0, 12, 1],
    [13, 12, 12],
    [2.6, 12, 3],
    [Number.NaN, 12, 1],
  ])('%f of %i is %i', (value, count, expected) => {
    // NaN would pass through rounding and both bounds, so it is answered with page 1 first; 2.6
    // rounds to 3.
    expect(pickedPage(value, count)).toBe(expected);
  });
});

describe('clampZoom', () => {
  const view = { width: 400, height: 600 };
  const page = { width: 400, height: 560 };

  it('keeps the scale within 1 and 3', () => {
    expect(clampZoom({ scale: 0.5, x: 0, y: 0 }, page, view).scale).toBe(1);
    expect(clampZoom({ scale: 5, x: 0, y: 0 }, page, view).scale).toBe(3);
  });

  it('does not move an unzoomed page', () => {
    // Toequal tells 0 from -0, so y: -50 with no reach must come back as plain 0.
    expect(clampZoom({ scale: 1, x: 50, y: -50 }, page, view)).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('moves a zoomed page only as far as its edges reach', () => {
    // At 2×: 800 wide in a 400 view reaches 200 each side; 1120 high in 600 reaches 260.
    expect(clampZoom({ scale: 2, x: 500, y: -500 }, page, view)).toEqual({
      scale: 2,
      x: 200,
      y: -260,
    });
  });
});

describe('renderScale', () => {
  it('draws at the device resolution', () => {
    expect(renderScale(0.5, 2, { width: 600, height: 800 })).toBe(1);
  });

  it('caps the canvas of a huge page', () => {
    const page = { width: 10_000, height: 10_000 };
    const scale = renderScale(1, 3, page);
    // Uncapped, 30,000 × 30,000 is 900 million pixels; the cap gives scale 0.4, or 4,000 × 4,000.
    expect(page.width * scale * page.height * scale).toBeCloseTo(16_000_000);
  });
});
