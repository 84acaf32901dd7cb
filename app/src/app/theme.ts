/**
 * The app's one theme: dark, every text in Nunito, and the type-scale roles the screens
 * rely on. Everything not set here keeps MUI's dark defaults.
 */
import { createTheme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';

declare module '@mui/material/styles' {
  interface Palette {
    /** Background of bottom app bars (the bottom navigation bar keeps its own colours). */
    bottomAppBar: string;
  }
  interface PaletteOptions {
    bottomAppBar?: string;
  }
}

/** The keyboard focus ring: light, so it shows on the dark surfaces and the coloured buttons. */
export const FOCUS_RING_COLOUR = '#90CAF9';
export const FOCUS_RING_WIDTH = 3;
const FOCUS_RING = `${FOCUS_RING_WIDTH}px solid ${FOCUS_RING_COLOUR}`;
const RIPPLE = 'MuiTouchRipple';
/** The smallest side of a control a finger is to hit. */
export const TOUCH_TARGET = 44;

/** The one supported locale. */
export const APP_LOCALE = 'en-US';

export const appTheme = createTheme(
  {
    palette: {
      mode: 'dark',
      bottomAppBar: 'rgba(0, 0, 0, 0.87)',
    },
    typography: {
      fontFamily: '"Nunito", "Roboto", "Helvetica", "Arial", sans-serif',
      body2: { fontSize: 18 },
      body1: { fontSize: 16 },
      button: { fontWeight: 700, letterSpacing: '1.5px' },
      h5: { fontWeight: 700 },
      subtitle1: { color: '#9E9E9E' },
    },
    components: {
      // Body 2 is the style of plain body text, both for text outside any Typography and
      // for a Typography that names no variant.
      MuiCssBaseline: {
        styleOverrides: (theme) => ({
          body: { ...theme.typography.body2 },
          // Anything else that takes the keyboard's focus (the page wheel, a zoomable page).
          ':focus-visible': { outline: FOCUS_RING, outlineOffset: 2 },
        }),
      },
      MuiTypography: { defaultProps: { variant: 'body2' } },
      // Every control shows where the keyboard's focus is, not only the answer options:
      // MUI's own cue is a faint ripple that a dark theme all but hides. A press draws
      // MUI's ink ripple.
      MuiButtonBase: {
        styleOverrides: {
          root: {
            '&.Mui-focusVisible': {
              outline: FOCUS_RING,
              outlineOffset: 2,
            },
            // With reduced motion the ink shows, whole, while the control is pressed, and
            // goes when it is let go, without growing or fading.
            '@media (prefers-reduced-motion: reduce)': {
              [`& .${RIPPLE}-ripple.${RIPPLE}-rippleVisible, & .${RIPPLE}-child.${RIPPLE}-childLeaving`]:
                { animation: 'none' },
            },
          },
        },
      },
      MuiInputBase: {
        styleOverrides: {
          input: { '&:focus-visible': { outline: FOCUS_RING, outlineOffset: 2 } },
        },
      },
      // Room for a fingertip (44 × 44) around the small icons of the bars.
      MuiIconButton: {
        styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } },
      },
      MuiButton: {
        styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } },
      },
    },
  },
  enUS,
);
