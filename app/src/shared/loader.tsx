/** The large indeterminate spinner and the whole-screen loading view built around it. */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { AppTopBar } from './app_top_bar.tsx';
import { VISUALLY_HIDDEN } from './visually_hidden.ts';

const LOADER_SIZE = 250;
const STROKE_WIDTH = 4;
// The spinner's thickness is measured in its 44-unit view box, not in pixels.
const THICKNESS = (STROKE_WIDTH * 44) / LOADER_SIZE;

export function Loader() {
  return (
    <Box sx={{ width: LOADER_SIZE, height: LOADER_SIZE, flexShrink: 0 }}>
      <CircularProgress
        color="secondary"
        size={LOADER_SIZE}
        thickness={THICKNESS}
        aria-label="Loading"
      />
    </Box>
  );
}

export function LoadingScreen() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: '100%' }}>
      <AppTopBar />
      <Box
        component="main"
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Box component="h1" sx={VISUALLY_HIDDEN}>
          Loading
        </Box>
        <Loader />
      </Box>
    </Box>
  );
}
