/**
 * The colours that carry meaning, and the shades that replace them where a person has
 * asked for more contrast (or the system forces its own colours).
 *
 * White labels on the green, red and light purple reach 2.8:1, 3.7:1 and 2.4:1, short of
 * the 4.5:1 text needs. They are the app's look and stay by default; under
 * `prefers-contrast: more` and in forced-colours mode a labelled background takes a darker
 * shade of the same hue that carries white text at 5:1 or more.
 */

/** Right and complete. */
export const COMPLETE_COLOUR = '#4CAF50';
/** Wrong, and the dialogs' "Undo". */
export const WRONG_COLOUR = '#F44336';
/** The profile's accents and the selected bottom-bar item. */
export const ACCENT_COLOUR = '#B39DDB';
/** Open, and the counts. */
export const OPEN_COLOUR = '#9E9E9E';

/** The media query under which the stronger shades apply. */
export const MORE_CONTRAST = '@media (prefers-contrast: more), (forced-colors: active)';

interface Shades {
  /** Under a pointer that hovers (a mouse; never after a tap). */
  readonly hover: string;
  /** With more contrast: white on it is 5:1 or more. */
  readonly strong: string;
  readonly strongHover: string;
}

const SHADES: Readonly<Record<string, Shades>> = {
  [COMPLETE_COLOUR]: { hover: '#43A047', strong: '#2E7D32', strongHover: '#1B5E20' },
  [WRONG_COLOUR]: { hover: '#E53935', strong: '#C62828', strongHover: '#B71C1C' },
  [ACCENT_COLOUR]: { hover: '#9575CD', strong: '#5E35B1', strongHover: '#4527A0' },
};

/** The stronger shade of a meaning colour (any other colour stays as it is). */
export function strongShade(colour: string): string {
  return SHADES[colour]?.strong ?? colour;
}

/**
 * The `sx` of a surface in a meaning colour that carries a white label: the colour by
 * default, its strong shade where more contrast is asked for, each with its hover shade.
 */
export function labelledSurface(colour: string) {
  const shades = SHADES[colour] ?? { hover: colour, strong: colour, strongHover: colour };
  return {
    bgcolor: colour,
    color: '#FFFFFF',
    // A touch screen keeps the colour after a tap: the hover shade is for a pointer that
    // hovers only (after a tap, a sheet's button may open right under the finger).
    '&:hover': { bgcolor: colour },
    '@media (hover: hover)': { '&:hover': { bgcolor: shades.hover } },
    [MORE_CONTRAST]: {
      bgcolor: shades.strong,
      '&:hover': { bgcolor: shades.strongHover },
    },
  } as const;
}
