/**
 * The gate's one message: the passcode could not be checked because the server cannot be
 * reached. An alert, so that it is announced as it appears.
 */
import Typography from '@mui/material/Typography';

export const GATE_UNREACHABLE_TEXT =
  'The server cannot be reached, so the passcode could not be checked. Check the connection and try again.';

export function GateUnreachable({ shown }: { readonly shown: boolean }) {
  if (!shown) return null;
  return (
    <Typography role="alert" variant="body2" sx={{ textAlign: 'center', fontSize: 16 }}>
      {GATE_UNREACHABLE_TEXT}
    </Typography>
  );
}
