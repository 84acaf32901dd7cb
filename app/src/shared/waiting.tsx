/**
 * How a screen shows what is not yet confirmed by the backend: a small mark beside a value
 * that waits, the number of changes waiting, and the message of a screen whose data this
 * device has never seen while the backend cannot be reached.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { faClock } from '@fortawesome/free-regular-svg-icons';
import { waitingText } from '../services/sync.ts';
import { AppTopBar } from './app_top_bar.tsx';
import { Icon } from './icon.tsx';
import { useSync } from './sync_state.tsx';

export const WAITING_LABEL = 'Waiting to sync';

/** A clock beside what waits for the backend. */
export function WaitingMark({ size = 10 }: { readonly size?: number }) {
  return (
    <Box
      component="span"
      role="img"
      aria-label={WAITING_LABEL}
      title={WAITING_LABEL}
      data-waiting=""
      sx={{ display: 'inline-flex', ml: '4px', color: '#FFB74D', flexShrink: 0 }}
    >
      <Icon icon={faClock} size={size} />
    </Box>
  );
}

export const KEPT_AFTER_LOGOUT = 'They stay on this device and are sent when you sign in again.';

/**
 * "n changes waiting to sync", or nothing when none waits; `afterLogout` adds what becomes
 * of them when the person signs out.
 */
export function WaitingCount({
  sx,
  afterLogout = false,
}: {
  readonly sx?: object;
  readonly afterLogout?: boolean;
}) {
  const { waiting } = useSync();
  if (waiting.length === 0) return null;
  return (
    <Typography
      variant="body2"
      data-testid="waiting-count"
      sx={{ display: 'flex', alignItems: 'center', gap: '6px', fontSize: 14, ...sx }}
    >
      <Icon icon={faClock} size={14} />
      <span>
        {waitingText(waiting.length)}
        {afterLogout ? `. ${KEPT_AFTER_LOGOUT}` : ''}
      </span>
    </Typography>
  );
}

export const NEEDS_CONNECTION_TITLE = 'This needs a connection';
export const NEEDS_CONNECTION_TEXT =
  'It has not been opened on this device before, and the server cannot be reached. It opens by itself once the connection is back.';

/** In place of a screen's content that was never seen here, while offline. */
export function NeedsConnection() {
  return (
    <Box
      role="status"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 2,
        p: 4,
      }}
    >
      <Typography variant="h6" component="h2">
        {NEEDS_CONNECTION_TITLE}
      </Typography>
      <Typography variant="body2">{NEEDS_CONNECTION_TEXT}</Typography>
    </Box>
  );
}

/** A whole screen saying it needs a connection: the loading screen's place, offline. */
export function NeedsConnectionScreen() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: '100%' }}>
      <AppTopBar />
      <Box component="main" sx={{ flex: 1, display: 'flex' }}>
        <NeedsConnection />
      </Box>
    </Box>
  );
}
