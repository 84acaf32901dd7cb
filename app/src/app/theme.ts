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
/** The press wash: the control's own colour at this opacity over the whole control. */
export const PRESS_OPACITY = 0.2;
const PRESS_SHOW_MS = 100;
const PRESS_FADE_MS = 550;
const PRESS_EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';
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
      // MUI's own cue is a faint ripple that a dark theme all but hides.
      //
      // A press shows as a wash of the control's own colour drawn by the style sheet alone.
      // MUI's ripple is a component that mounts on a control's first press and only then
      // inserts its rules and keyframes and measures the control, all inside the press's
      // event: on a slow phone the first tap of a screen (the gate's login) was a long task.
      MuiButtonBase: {
        defaultProps: { disableRipple: true, disableTouchRipple: true },
        styleOverrides: {
          root: {
            '&::after': {
              content: '""',
              position: 'absolute',
              inset: 0,
              borderRadius: 'inherit',
              backgroundColor: 'currentColor',
              opacity: 0,
              pointerEvents: 'none',
            },
            '&:active::after': { opacity: PRESS_OPACITY },
            // Comes in quickly and fades out as the ripple did; with reduced motion it
            // simply shows while pressed (a tap keeps `:active` long enough to be seen).
            '@media (prefers-reduced-motion: no-preference)': {
              '&::after': { transition: `opacity ${PRESS_FADE_MS}ms ${PRESS_EASING}` },
              '&:active::after': { transitionDuration: `${PRESS_SHOW_MS}ms` },
            },
            '&.Mui-focusVisible': {
              outline: FOCUS_RING,
              outlineOffset: 2,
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
