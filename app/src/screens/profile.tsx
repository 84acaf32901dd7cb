/**
 * Who is signed in, how many completions they have recorded, and "Logout". Everything
 * shown comes from the two published values, so the count follows the report by itself.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { faEye } from '@fortawesome/free-solid-svg-icons';
import { useNavigator } from '../nav/navigator.tsx';
import { AuthService } from '../services/auth.ts';
import { historyImageUrl as readHistoryImageUrl } from '../services/config.ts';
import { appLog, errorText } from '../services/log.ts';
import { AppTopBar } from '../shared/app_top_bar.tsx';
import { useConfiguredAddress } from '../shared/configured_address.ts';
import { Icon } from '../shared/icon.tsx';
import { LoadingScreen } from '../shared/loader.tsx';
import { ACCENT_COLOUR, labelledSurface } from '../shared/meaning_colours.ts';
import { useScreenTitle } from '../shared/screen_title.ts';
import { useReport, useUser } from '../shared/published_values.ts';
import { WaitingCount } from '../shared/waiting.tsx';

/**
 * Passes the accent colour on, so a module can import it from this screen as well as from
 * `meaning_colours.ts`; both give the same value.
 */
export { ACCENT_COLOUR };
/**
 * Families are tried from left to right, ending in the browser's generic sans-serif. The constant
 * is repeated on the texts and the button because MUI gives those a font family from its theme, so
 * setting it on the `main` box alone would not reach them.
 */
const FONT = '"Comfortaa", "Nunito", sans-serif';
const WHITE = '#fff';

/**
 * Lives outside the component so that the hook receives the same function on each drawing. The
 * prefix tells this failure apart in the log from a failed sign-out, which is logged as bare error
 * text.
 */
const logHistoryImageFailure = (error: unknown): void =>
  appLog(`historyImageUrl: ${errorText(error)}`);

/**
 * Draws from the published user and report, and keeps local state only for images that failed to
 * load. A missing user replaces the whole screen with the loading view, while a missing report
 * leaves out just the number.
 */
export function ProfileScreen() {
  useScreenTitle('Profile');
  // The initializer function runs once per mounted screen. Writing `useState(new AuthService())`
  // would build another service on every drawing and throw it away.
  const [auth] = useState(() => new AuthService());
  const navigator = useNavigator();
  const user = useUser();
  // Null means there is no report to show, which differs from a total of 0: the check further down
  // is against null, so 0 is drawn as "0", while null leaves "Tests Completed" without a number.
  const report = useReport();
  // The reader function is handed over uncalled, and the hook calls it and passes a failure to the
  // logger. While the result is null no `img` is drawn, but its 100 by 100 box stays, so the text
  // beside it does not shift when the picture arrives.
  const historyImageUrl = useConfiguredAddress(readHistoryImageUrl, logHistoryImageFailure);
  // Set by the image's `onError`. The `img` is then removed, so the plain grey circle shows
  // instead of the browser's broken-image mark. The history picture has a flag of its own, so one
  // failure does not hide the other image.
  const [photoFailed, setPhotoFailed] = useState(false);
  const [historyFailed, setHistoryFailed] = useState(false);

  // This return has to stay below all the hooks above: React matches hooks by call order, and a
  // hook placed after it would be skipped while the user is null. Below this line `user` is known
  // to be non-null.
  if (user === null) return <LoadingScreen />;

  const logout = () => {
    // The route stack is replaced only once the sign-out has succeeded, so a failure leaves the
    // person on this screen with the error in the log. As the second argument of `then`, the error
    // handler covers the sign-out alone, not an error thrown by the navigation.
    auth.signOut().then(
      () => navigator.pushNamedAndRemoveAll('/'),
      (error: unknown) => appLog(errorText(error)),
    );
  };

  // The header stacks three absolutely placed layers under one column in normal flow, and only
  // that column can stretch the header. The circle runs from 75 to 175, so the column's top
  // padding of 190 starts the name 15 below it. The card is pinned at top 125 and bottom 25, which
  // makes it 200 high in a header of 350 and lets it follow a taller one. `minHeight: 0` on the
  // flex boxes lets `main` scroll instead of pushing the page taller.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <AppTopBar title="Profile" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', fontFamily: FONT }}>
        {/* 350 high; a name too long for one line wraps, and the header and its card grow
            with it. */}
        <Box sx={{ position: 'relative', minHeight: 350 }}>
          <Box
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              height: 200,
              bgcolor: 'rgba(179, 157, 219, 0.35)',
            }}
          />
          <Card
            elevation={3}
            sx={{
              position: 'absolute',
              top: 125,
              left: 15,
              right: 15,
              bottom: 25,
              borderRadius: '7px',
            }}
          />
          <Box
            sx={{
              position: 'absolute',
              top: 75,
              left: 'calc(50% - 50px)',
              width: 100,
              height: 100,
              borderRadius: '50%',
              overflow: 'hidden',
              bgcolor: 'grey.800',
            }}
          >
            {user.photoURL !== null && !photoFailed && (
              <Box
                component="img"
                src={user.photoURL}
                alt=""
                onError={() => setPhotoFailed(true)}
                sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
              />
            )}
          </Box>
          <Box
            sx={{
              position: 'relative',
              pt: '190px',
              pb: '35px',
              ml: 'calc(50% - 60px)',
              mr: '30px',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-start',
            }}
          >
            <Typography
              component="h1"
              sx={{
                fontFamily: FONT,
                fontSize: 17,
                fontWeight: 700,
                lineHeight: 1.5,
                maxWidth: '100%',
                overflowWrap: 'anywhere',
              }}
            >
              {user.displayName ?? 'Guest'}
            </Typography>
            <Typography
              sx={{
                fontFamily: FONT,
                fontSize: 17,
                fontWeight: 700,
                color: WHITE,
                lineHeight: 1.5,
              }}
            >
              Admin
            </Typography>
            <Button
              variant="text"
              onClick={logout}
              sx={{
                mt: '4px',
                borderRadius: '7px',
                ...labelledSurface(ACCENT_COLOUR),
                fontFamily: FONT,
                fontSize: 15,
                fontWeight: 700,
                letterSpacing: 'normal',
                textTransform: 'none',
              }}
            >
              Logout
            </Button>
          </Box>
        </Box>
        <WaitingCount afterLogout sx={{ px: '15px', mb: '8px', fontFamily: FONT }} />

        <Typography
          component="h2"
          sx={{ fontFamily: FONT, fontSize: 17, fontWeight: 700, pl: '15px', my: '8px' }}
        >
          My History
        </Typography>
        <Card
          elevation={4}
          sx={{
            mx: '10px',
            height: 125,
            borderRadius: '7px',
            display: 'flex',
            alignItems: 'center',
            gap: '12px',
            px: '12px',
          }}
        >
          <Box
            sx={{
              width: 100,
              height: 100,
              borderRadius: '7px',
              overflow: 'hidden',
              flexShrink: 0,
            }}
          >
            {historyImageUrl !== null && !historyFailed && (
              <Box
                component="img"
                src={historyImageUrl}
                alt=""
                onError={() => setHistoryFailed(true)}
                sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
              />
            )}
          </Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px', minWidth: 0 }}>
            <Typography sx={{ fontFamily: FONT, fontSize: 16, fontWeight: 700 }}>
              Total Solve Tests
            </Typography>
            <Typography sx={{ fontFamily: FONT, fontSize: 14, fontWeight: 400, color: WHITE }}>
              Total
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
              <Icon icon={faEye} size={16} color="rgba(255, 255, 255, 0.4)" />
              {report !== null && (
                <Typography
                  component="span"
                  data-testid="completion-total"
                  sx={{ fontFamily: FONT, fontSize: 24, fontWeight: 700, color: ACCENT_COLOUR }}
                >
                  {report.total}
                </Typography>
              )}
              <Typography
                component="span"
                sx={{ fontFamily: FONT, fontSize: 14, fontWeight: 700, color: WHITE }}
              >
                Tests Completed
              </Typography>
            </Box>
          </Box>
        </Card>

        <Typography
          component="h2"
          sx={{ fontFamily: FONT, fontSize: 17, fontWeight: 700, pl: '15px', my: '8px' }}
        >
          About
        </Typography>
        <Card sx={{ m: '12px', borderRadius: '20px' }}>
          <CardActionArea sx={{ p: '14px' }}>
            <Typography
              sx={{
                fontFamily: FONT,
                fontSize: 16,
                fontWeight: 700,
                color: WHITE,
                textAlign: 'center',
                whiteSpace: 'pre-wrap',
              }}
            >
              {'Welcome admin we are happy to see here.......... '}
            </Typography>
          </CardActionArea>
        </Card>
      </Box>
    </Box>
  );
}
