/**
 * Says so when the backend refuses a write that waited for it: the change has already
 * been taken back on screen, and the person should know why. One message at a time, the
 * newest; it stays until dismissed.
 */
import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Snackbar from '@mui/material/Snackbar';
import { appLog, errorText } from '../services/log.ts';
import { refusalText, refusedWrites } from '../services/sync.ts';

export function RefusedWriteNotice() {
  const [message, setMessage] = useState<string | null>(null);
  useEffect(
    () =>
      refusedWrites().listen({
        data: (refused) => {
          appLog(
            `a waiting write of ${refused.path} was refused: ${refused.code}: ${refused.message}`,
          );
          setMessage(refusalText(refused));
        },
        error: (error) => appLog(`refused writes: ${errorText(error)}`),
      }),
    [],
  );
  return (
    <Snackbar open={message !== null} anchorOrigin={{ vertical: 'top', horizontal: 'center' }}>
      <Alert
        severity="error"
        variant="filled"
        onClose={() => setMessage(null)}
        sx={{ width: '100%' }}
      >
        {message}
      </Alert>
    </Snackbar>
  );
}
