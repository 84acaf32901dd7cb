/**
 * A small, polite word while the backend cannot be reached. It is a strip of its own below
 * the screens (the shell gives it its place), so it never lies over a screen's content; the
 * screens get shorter by its height while it shows. The live region is always there, so
 * that assistive technology announces the word when it appears.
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

export function OfflineIndicator() {
  const { reachable, waiting } = useSync();
  return (
    <Box role="status" aria-live="polite" data-testid="offline-indicator" sx={{ flexShrink: 0 }}>
      {!reachable && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexWrap: 'wrap',
            gap: 1,
            px: 1.5,
            pt: 0.5,
            pb: 'calc(4px + env(safe-area-inset-bottom))',
            bgcolor: '#424242',
            color: '#fff',
            fontSize: 14,
            textAlign: 'center',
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
