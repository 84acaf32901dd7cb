/*
 * Checks the meaning colours by measuring white text on them with a contrast formula of its own,
 * so the shades are tested by result and not only by name.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCENT_COLOUR,
  COMPLETE_COLOUR,
  labelledSurface,
  MORE_CONTRAST,
  strongShade,
  WRONG_COLOUR,
} from './meaning_colours.ts';

/** WCAG 2 contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string): number => {
    // Starts at 1, 3 and 5 to skip the '#' and read two hex digits for each channel.
    const [r, g, b] = [1, 3, 5].map((at) => {
      const c = parseInt(hex.slice(at, at + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted brightest first, so the order of the arguments does not matter; white and black give
  // 1.05 / 0.05 = 21.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

describe('meaning colours', () => {
  it.each([
    ['green', COMPLETE_COLOUR, 2.77],
    ['red', WRONG_COLOUR, 3.68],
    ['light purple', ACCENT_COLOUR, 2.39],
  ])(
    '%s stays as drawn by default, and its strong shade carries white at 4.5:1',
    (_n, colour, ratio) => {
      // One decimal allows a difference below 0.05, so 2.77 accepts 2.75 but not 2.85.
      expect(contrast(colour, '#FFFFFF')).toBeCloseTo(ratio, 1);
      expect(contrast(strongShade(colour), '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('switches a labelled surface only where more contrast is asked for', () => {
    const sx = labelledSurface(COMPLETE_COLOUR);
    expect(sx.bgcolor).toBe(COMPLETE_COLOUR);
    expect(sx.color).toBe('#FFFFFF');
    expect(sx[MORE_CONTRAST].bgcolor).toBe(strongShade(COMPLETE_COLOUR));
    expect(contrast(sx[MORE_CONTRAST]['&:hover'].bgcolor, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
    expect(MORE_CONTRAST).toBe('@media (prefers-contrast: more), (forced-colors: active)');
  });

  it('leaves other colours alone', () => {
    expect(strongShade('#1976D2')).toBe('#1976D2');
  });
});
