/**
 * The Google sign-in screen, opened by the admin gate. It gives way to "/topics" as soon
 * as a signed-in user is known: at once when one is kept from before, or after the button
 * has signed one in.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { IconDefinition } from '@fortawesome/free-solid-svg-icons';
import { faGoogle } from '@fortawesome/free-brands-svg-icons';
import { useNavigator, useRoute } from '../nav/navigator.tsx';
import { appLog, errorText } from '../services/log.ts';
import { AuthService, type User } from '../services/auth.ts';
import { Icon } from '../shared/icon.tsx';
import { useScreenTitle } from '../shared/screen_title.ts';

export const LOGO_SRC = '/assets/logo.png';

/** The column both sign-in screens share: inset 30, items spread evenly over the height. */
export const SIGN_IN_COLUMN = {
  flex: '1 0 auto',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'space-evenly',
  padding: '30px',
} as const;

export function Logo({ width, height }: { width: number; height: number }) {
  return (
    <Box
      component="img"
      src={LOGO_SRC}
      alt="Drillbook"
      sx={{ width, height, objectFit: 'scale-down', flexShrink: 0 }}
    />
  );
}

const SIGNED_IN_ROUTE = '/topics';
const TRANSLUCENT_BLACK = 'rgba(0, 0, 0, 0.45)';
const HOVER_VEIL = 'linear-gradient(rgba(255, 255, 255, 0.08), rgba(255, 255, 255, 0.08))';

/**
 * True while the calling screen is mounted and the current route. An answer that arrives
 * later than that belongs to a screen that has gone or is covered, and replacing "the
 * current route" then would replace somebody else's.
 */
function useShownRef(): RefObject<boolean> {
  const { isCurrent } = useRoute();
  const shown = useRef(false);
  useEffect(() => {
    shown.current = isCurrent;
    return () => {
      shown.current = false;
    };
  }, [isCurrent]);
  return shown;
}

/** Replaces the calling screen's route by "/topics" when a user is given, if still shown. */
function useForwardWhenSignedIn(): (user: User | null) => void {
  const navigator = useNavigator();
  const shown = useShownRef();
  return (user) => {
    if (user === null || !shown.current) return;
    // Gone from now on: a second answer must not replace the route that took its place.
    shown.current = false;
    navigator.pushReplacementNamed(SIGNED_IN_ROUTE);
  };
}

export function LoginScreen() {
  return <LoginScreenState />;
}

export function LoginScreenState() {
  useScreenTitle('Sign in');
  // One service for the life of the screen, made with it.
  const [auth] = useState(() => new AuthService());
  const forward = useForwardWhenSignedIn();
  const forwardRef = useRef(forward);
  useEffect(() => {
    forwardRef.current = forward;
  });

  // A ref rather than the effect alone: the check belongs to the screen's first showing,
  // and an effect can run again for the same screen (a development remount).
  const checked = useRef(false);
  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    auth.getUser
      .then((user) => forwardRef.current(user))
      .catch((error: unknown) => appLog(`signed-in user unknown: ${errorText(error)}`));
  }, [auth]);

  return (
    <Box component="main" sx={SIGN_IN_COLUMN}>
      <Logo width={200} height={200} />
      <Typography variant="h5" component="h1" sx={{ textAlign: 'center' }}>
        Login to Start
      </Typography>
      <Typography variant="body2">Welcome Admin</Typography>
      <LoginButton
        label="LOGIN WITH GOOGLE"
        icon={faGoogle}
        color={TRANSLUCENT_BLACK}
        action={() => auth.googleSignIn()}
      />
    </Box>
  );
}

export interface LoginButtonProps {
  readonly label: string;
  readonly icon: IconDefinition;
  /** The button's background. */
  readonly color: string;
  /** Run on every press; a user leads on to "/topics". */
  readonly action: () => Promise<User | null>;
}

/**
 * A wide flat button with an icon and a centred caption. It keeps no busy state: every
 * press runs the action again, and each run's result is acted on by itself.
 */
export function LoginButton({ label, icon, color, action }: LoginButtonProps) {
  const forward = useForwardWhenSignedIn();

  const onClick = (): void => {
    action()
      .then(forward)
      .catch((error: unknown) => appLog(`sign-in failed: ${errorText(error)}`));
  };

  return (
    <Button
      variant="text"
      fullWidth
      onClick={onClick}
      sx={{
        bgcolor: color,
        color: 'text.primary',
        padding: '30px',
        marginBottom: '10px',
        borderRadius: '4px',
        // A light veil over the given colour, whatever that colour is.
        '&:hover': { bgcolor: color, backgroundImage: HOVER_VEIL },
      }}
    >
      <Box component="span" sx={{ display: 'inline-flex', flexShrink: 0 }}>
        <Icon icon={icon} size={24} color="#fff" />
      </Box>
      <Box component="span" sx={{ flex: 1, textAlign: 'center' }}>
        {label}
      </Box>
    </Button>
  );
}
