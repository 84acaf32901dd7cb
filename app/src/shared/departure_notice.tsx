/**
 * Says what a Logout left on the device, and why (a Firebase build offline keeps the
 * person's copies until their changes are sent). It stays until dismissed, over the gate the
 * Logout leads to.
 */
import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Snackbar from '@mui/material/Snackbar';
import { onDepartureNotice } from '../services/departure.ts';

export function DepartureNotice() {
  const [notice, setNotice] = useState<string | null>(null);
  useEffect(() => onDepartureNotice(setNotice), []);
  return (
    <Snackbar open={notice !== null} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
      <Alert
        severity="info"
        variant="filled"
        onClose={() => setNotice(null)}
        sx={{ width: '100%' }}
      >
        {notice}
      </Alert>
    </Snackbar>
  );
}
