/**
 * Who is signed in, how many completions they have recorded, and "Logout". Everything
 * shown comes from the two published values, so the count follows the report by itself.
 *
 * Logout also removes what the device keeps of the person (a device may be shared); the
 * changes still waiting are said beside it while they wait. An editor who may see the class
 * has a "Class" entry as well.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { faEye, faUsers } from '@fortawesome/free-solid-svg-icons';
import { useNavigator } from '../nav/navigator.tsx';
import { historyImageUrl as readHistoryImageUrl } from '../services/config.ts';
import { leaveDevice, restartApp } from '../services/departure.ts';
import { appLog, errorText } from '../services/log.ts';
import { AppTopBar } from '../shared/app_top_bar.tsx';
import { useConfiguredAddress } from '../shared/configured_address.ts';
import { Icon } from '../shared/icon.tsx';
import { LoadingScreen } from '../shared/loader.tsx';
import { ACCENT_COLOUR, labelledSurface } from '../shared/meaning_colours.ts';
import { onDemand } from '../shared/on_demand.tsx';
import { useScreenTitle } from '../shared/screen_title.ts';
import { useReport, useUser } from '../shared/published_values.ts';
import { useRights } from '../shared/rights_state.tsx';
import { useSync } from '../shared/sync_state.tsx';
import { WaitingCount } from '../shared/waiting.tsx';

export { ACCENT_COLOUR };
/**
 * The browser takes the first family it has, so plain sans-serif is the last resort. The value is
 * set again on each Typography below, because Typography brings the theme's own font and would not
 * inherit the one set on the main box.
 */
const FONT = '"Comfortaa", "Nunito", sans-serif';
const WHITE = '#fff';

/**
 * Kept outside the component so that useConfiguredAddress gets the same function at every drawing.
 * The prefix says which read failed: an error whose text is "timeout" is logged as
 * "historyImageUrl: timeout".
 */
const logHistoryImageFailure = (error: unknown): void =>
  appLog(`historyImageUrl: ${errorText(error)}`);

/**
 * The import sits inside a function, so loading the profile does not by itself pull in the class
 * screen's module. The "Class" card calls classOnDemand when tapped and pushes what it returns.
 */
const classOnDemand = onDemand(async () => (await import('./class.tsx')).ClassScreen);

/**
 * Needs both a logout under way and at least one waiting change, so it goes as soon as the waiting
 * list is empty, even if the logout has not finished.
 */
export const SENDING_BEFORE_LOGOUT = 'Sending your changes before logging out…';

/**
 * Takes no props: the published values bring the person and the report, and three flags of its own
 * remember what cannot be derived from them, namely two pictures that failed and a logout in
 * progress. A null report leaves out only the number, so "Tests Completed" stands without a count
 * until one arrives, and no false 0 is shown.
 */
export function ProfileScreen() {
  useScreenTitle('Profile');
  const navigator = useNavigator();
  const user = useUser();
  const report = useReport();
  const { classResults } = useRights();
  const { waiting } = useSync();
  // Null while there is no address to show. The 100 by 100 box is drawn regardless, so the text
  // beside it does not shift when the picture comes or fails.
  const historyImageUrl = useConfiguredAddress(readHistoryImageUrl, logHistoryImageFailure);
  // Set by the image's own error event and not set back while the screen is mounted. Taking the
  // image out leaves the plain grey disc instead of a broken picture.
  const [photoFailed, setPhotoFailed] = useState(false);
  // Kept apart from photoFailed, so that one broken address does not hide the other picture.
  const [historyFailed, setHistoryFailed] = useState(false);
  // True from the press until the departure fails. It disables the button, so a second press
  // cannot start another leaveDevice while the first is running. A successful departure leaves it
  // true, because the screen is being left anyway.
  const [leaving, setLeaving] = useState(false);

  // Has to stay below every hook call: React needs the same hooks in the same order at each
  // drawing, and the user may change between null and a person while the screen is mounted. Below
  // this line user is known not to be null, which the photo and the name rely on.
  if (user === null) return <LoadingScreen />;

  const logout = () => {
    setLeaving(true);
    leaveDevice().then(
      (departure) => {
        // The departure says how to end: either the whole app is started again or the navigator
        // goes to the first route, not both.
        if (departure.restart) restartApp();
        else navigator.pushNamedAndRemoveAll('/');
      },
      (error: unknown) => {
        // Gives the button back so the person can try again; without it a failed logout would
        // leave it disabled for as long as the screen stays open.
        setLeaving(false);
        appLog(errorText(error));
      },
    );
  };

  // In the header only the box with the name, role and button is in the normal flow, so it alone
  // can push the height past the minimum; the band, card and picture are placed absolutely. The
  // card hangs on its top and bottom edges, so at 350 it is 350 - 125 - 25 = 200 high, and it
  // stretches when a long name wraps. The picture spans 75 to 175, half of it above the card's
  // edge at 125, and the top padding of 190 starts the name 15 below it.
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
              disabled={leaving}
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
        {leaving && waiting.length > 0 && (
          <Typography role="status" sx={{ px: '15px', mb: '8px', fontFamily: FONT, fontSize: 14 }}>
            {SENDING_BEFORE_LOGOUT}
          </Typography>
        )}
        <WaitingCount afterLogout sx={{ px: '15px', mb: '8px', fontFamily: FONT }} />
        {classResults && (
          <>
            <Typography
              component="h2"
              sx={{ fontFamily: FONT, fontSize: 17, fontWeight: 700, pl: '15px', my: '8px' }}
            >
              Class
            </Typography>
            <Card elevation={4} sx={{ mx: '10px', borderRadius: '7px' }}>
              <CardActionArea
                onClick={() => navigator.push(classOnDemand())}
                sx={{ display: 'flex', justifyContent: 'flex-start', gap: '12px', p: '16px' }}
              >
                <Icon icon={faUsers} size={20} color={ACCENT_COLOUR} />
                <Typography sx={{ fontFamily: FONT, fontSize: 16, fontWeight: 700 }}>
                  Class
                </Typography>
                <Typography sx={{ fontFamily: FONT, fontSize: 14, color: WHITE }}>
                  Every student's results
                </Typography>
              </CardActionArea>
            </Card>
          </>
        )}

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
