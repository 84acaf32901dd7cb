/**
 * The admin gate, the app's first screen: the admin passcode opens the Google sign-in
 * screen on top of it. The comparison happens behind `passcodeMatches`, so the plain
 * passcode is never part of the app.
 */
import { memo, useEffect, useId, useRef, useState, type FormEvent, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Input from '@mui/material/Input';
import Typography from '@mui/material/Typography';
import { loadFaces, SIGNED_IN_FACES } from '../shared/fonts.ts';
import { useNavigator, useRoute } from '../nav/navigator.tsx';
import { appLog, errorText } from '../services/log.ts';
import { passcodeMatches } from '../services/passcode.ts';
import { isUnreachable } from '../services/sync.ts';
import { useScreenTitle } from '../shared/screen_title.ts';
import { useSync } from '../shared/sync_state.tsx';
import { GateUnreachable } from './gate_unreachable.tsx';
import { LoginScreen, Logo, SIGN_IN_COLUMN } from './login.tsx';
import { topicsOnDemand } from './topics_on_demand.ts';

export function LoginAdmin() {
  return <LoginAdminState />;
}

/**
 * Holds the typed passcode for as long as the gate's route is on the stack: covered routes
 * stay mounted, so going back to the gate finds the text still there.
 */
export function LoginAdminState() {
  useScreenTitle('Admin');
  const navigator = useNavigator();
  const { isCurrent } = useRoute();
  // The field keeps the text; the form only reads it when pressed.
  const passcode = useRef('');
  const headingId = useId();

  // An answer may arrive after the gate was covered or left; only a gate the person still
  // looks at opens the sign-in screen, so a double press cannot stack two of them.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = isCurrent;
    return () => {
      shown.current = false;
    };
  }, [isCurrent]);

  // Said only when the server cannot be reached; a wrong passcode stays silent. The words
  // go as soon as the server can be reached again, before the next press.
  const [unreachable, setUnreachable] = useState(false);
  const { reachable } = useSync();
  const [reachableBefore, setReachableBefore] = useState(reachable);
  if (reachable !== reachableBefore) {
    setReachableBefore(reachable);
    if (reachable) setUnreachable(false);
  }

  const check = (typed: string): void => {
    passcodeMatches(typed)
      .then((matches) => {
        setUnreachable(false);
        if (!matches || !shown.current) return;
        // Covered from now on, even before the next render says so.
        shown.current = false;
        navigator.push(<LoginScreen />);
      })
      .catch((error: unknown) => {
        appLog(`passcode check failed: ${errorText(error)}`);
        if (isUnreachable(error)) setUnreachable(true);
      });
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>): void => {
    event.preventDefault();
    check(passcode.current);
    warmUpSignedInScreen();
  };

  return (
    <Box component="main" sx={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
      <Box
        component="form"
        aria-labelledby={headingId}
        noValidate
        autoComplete="off"
        onSubmit={onSubmit}
        sx={SIGN_IN_COLUMN}
      >
        <Logo width={190} height={180} />
        <Typography id={headingId} variant="h5" component="h1" sx={{ textAlign: 'center' }}>
          Admin
        </Typography>
        <PasscodeField text={passcode} />
        <Box aria-hidden sx={{ width: 10, height: 0, flexShrink: 0 }} />
        <Button
          type="submit"
          variant="contained"
          sx={{
            bgcolor: 'rgba(0, 0, 0, 0.45)',
            color: '#fff',
            textTransform: 'none',
            '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.6)' },
          }}
        >
          Login Admin
        </Button>
        <GateUnreachable shown={unreachable} />
      </Box>
    </Box>
  );
}

/**
 * The passcode input. The input element holds the typed text itself and `text` follows
 * it, so a keystroke renders nothing at all; a field built again (after the route was
 * rebuilt) starts from `text`.
 */
const PasscodeField = memo(function PasscodeField({ text }: { readonly text: RefObject<string> }) {
  return (
    <Box sx={{ padding: '14px', alignSelf: 'stretch' }}>
      {/* The bare underlined input: the full text field would pull in its select and
          outlined variants, which the first screen never shows. */}
      <Input
        type="password"
        fullWidth
        defaultValue={text.current}
        onChange={(event) => {
          text.current = event.target.value;
        }}
        inputProps={{
          'aria-label': 'Passcode',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
        }}
      />
    </Box>
  );
});

let warmedUp = false;

/**
 * Loads the topics screen's code and the font face its top bar adds while the passcode is
 * being checked, in a task of its own: a signed-in person goes on to it at once, and
 * loading them only then would add the fetch and the module's setup to the task that
 * builds the next screen, and its title would be laid out twice.
 */
function warmUpSignedInScreen(): void {
  if (warmedUp) return;
  warmedUp = true;
  setTimeout(() => {
    void loadFaces(SIGNED_IN_FACES);
    topicsOnDemand.preload().catch((error: unknown) => {
      warmedUp = false;
      appLog(`topics screen not loaded ahead: ${errorText(error)}`);
    });
  }, 0);
}
