/**
 * A screen's top bar: the back arrow when the screen's route has one below it to go back
 * to (or a leading control of the screen's own, such as a drawer's menu button), an
 * optional title, and trailing actions.
 *
 * The title is the screen's heading. A bar that shows something else in its middle (the
 * quiz's progress bar) keeps that out of the heading, and may name the screen with a
 * heading only assistive technology reads; a bar with neither draws no empty heading.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { faArrowLeft } from '@fortawesome/free-solid-svg-icons';
import { useNavigator, useRoute } from '../nav/navigator.tsx';
import { Icon } from './icon.tsx';
import { VISUALLY_HIDDEN } from './visually_hidden.ts';

export interface AppTopBarProps {
  /** The screen's heading, shown in the bar. */
  readonly title?: string;
  /** The screen's heading for assistive technology only, where the bar shows `middle`. */
  readonly hiddenTitle?: string;
  /** Shown in the title's place, outside the heading. */
  readonly middle?: ReactNode;
  /** Replaces the back arrow. */
  readonly leading?: ReactNode;
  readonly actions?: ReactNode;
}

export function AppTopBar({ title, hiddenTitle, middle, leading, actions }: AppTopBarProps) {
  const { canGoBack } = useRoute();
  const navigator = useNavigator();
  const start =
    leading ??
    (canGoBack ? (
      <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
        <Icon icon={faArrowLeft} size={20} />
      </IconButton>
    ) : null);
  const gap = start ? 2 : 0;
  return (
    <AppBar position="static">
      <Toolbar>
        {start}
        {hiddenTitle !== undefined && hiddenTitle !== '' && (
          <Typography component="h1" sx={VISUALLY_HIDDEN}>
            {hiddenTitle}
          </Typography>
        )}
        {title !== undefined && title !== '' ? (
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: gap }}>
            {title}
          </Typography>
        ) : (
          <Box sx={{ flex: 1, minWidth: 0, ml: gap }}>{middle}</Box>
        )}
        {actions}
      </Toolbar>
    </AppBar>
  );
}
