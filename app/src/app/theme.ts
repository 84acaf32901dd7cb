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
        styleOverrides: (theme) => ({ body: { ...theme.typography.body2 } }),
      },
      MuiTypography: { defaultProps: { variant: 'body2' } },
    },
  },
  enUS,
);
