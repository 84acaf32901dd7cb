/**
 * A small, polite word while the backend cannot be reached. The live region is always
 * there, so that assistive technology announces the word when it appears.
 */
import Box from '@mui/material/Box';
import { faCloud } from '@fortawesome/free-solid-svg-icons';
import { waitingText } from '../services/sync.ts';
import { Icon } from './icon.tsx';
import { useSync } from './sync_state.tsx';

/**
 * The fixed part of the message; a text for the number of waiting entries may follow it.
 */
export const OFFLINE_TEXT = 'Offline';

/**
 * Only the inner box comes and goes with `reachable`; the outer one with the status role stays
 * mounted. Entries in `waiting` add their text after a dot, but show nothing by themselves while
 * the backend can be reached.
 */
export function OfflineIndicator() {
  const { reachable, waiting } = useSync();
  return (
    <Box
      role="status"
      aria-live="polite"
      data-testid="offline-indicator"
      sx={{
        position: 'fixed',
        left: '50%',
        transform: 'translateX(-50%)',
        bottom: 'calc(64px + env(safe-area-inset-bottom))',
        // In MUI's default order the snackbar layer lies above app bars and dialogs, so the word
        // stays visible over them.
        zIndex: (theme) => theme.zIndex.snackbar,
        pointerEvents: 'none',
      }}
    >
      {!reachable && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1.5,
            py: 0.5,
            borderRadius: 4,
            bgcolor: '#424242',
            color: '#fff',
            fontSize: 14,
            boxShadow: 3,
            whiteSpace: 'nowrap',
          }}
        >
          <Icon icon={faCloud} size={14} />
          <span>
            {OFFLINE_TEXT}
            {waiting.length > 0 ? ` · ${waitingText(waiting.length)}` : ''}
          </span>
        </Box>
      )}
    </Box>
  );
}
