/**
 * A screen's top bar: the back arrow when the screen's route has one below it to go back
 * to (or a leading control of the screen's own, such as a drawer's menu button), an
 * optional title, and trailing actions.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { faArrowLeft } from '@fortawesome/free-solid-svg-icons';
import { useNavigator, useRoute } from '../nav/navigator.tsx';
import { Icon } from './icon.tsx';

export interface AppTopBarProps {
  readonly title?: ReactNode;
  /** Replaces the back arrow. */
  readonly leading?: ReactNode;
  readonly actions?: ReactNode;
}

export function AppTopBar({ title, leading, actions }: AppTopBarProps) {
  const { canGoBack } = useRoute();
  const navigator = useNavigator();
  const start =
    leading ??
    (canGoBack ? (
      <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
        <Icon icon={faArrowLeft} size={20} />
      </IconButton>
    ) : null);
  return (
    <AppBar position="static">
      <Toolbar>
        {start}
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: start ? 2 : 0 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
