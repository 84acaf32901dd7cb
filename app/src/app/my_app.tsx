/**
 * The root component: publishes the report and the signed-in user to every screen, and
 * sets up the theme, the locale and the route stack with its analytics observer.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Navigator } from '../nav/navigator.tsx';
import type { RouteObserver } from '../nav/route.ts';
import { screenAnalytics } from '../services/analytics.ts';
import { AuthService } from '../services/auth.ts';
import { Global } from '../services/globals.ts';
import { DepartureNotice } from '../shared/departure_notice.tsx';
import { ReportContext, UserContext } from '../shared/published_values.ts';
import { OfflineIndicator } from '../shared/offline_indicator.tsx';
import { RefusedWriteNotice } from '../shared/refused_notice.tsx';
import { RightsPublisher } from '../shared/rights_state.tsx';
import { StreamPublisher } from '../shared/stream_publisher.tsx';
import { SyncPublisher } from '../shared/sync_state.tsx';
import { AnalyticsRouteObserver } from './analytics_observer.ts';
import { appRoutes, INITIAL_ROUTE } from './routes.tsx';
import { appTheme } from './theme.ts';
import '../shared/fonts.ts';

const APP_SHELL = {
  display: 'flex',
  flexDirection: 'column',
  height: '100dvh',
  '& > .route-stack': { flex: '1 1 0', minHeight: 0, height: 'auto' },
} as const;

export function MyApp() {
  // Made once for the life of the root; each read of documentStream is a new stream.
  const [reportStream] = useState(() => Global.reportRef.documentStream);
  const [userStream] = useState(() => new AuthService().user);
  const [observers] = useState((): readonly RouteObserver[] => [
    new AnalyticsRouteObserver(screenAnalytics()),
  ]);

  return (
    <StreamPublisher stream={reportStream} context={ReportContext} label="report">
      <StreamPublisher stream={userStream} context={UserContext} label="user">
        <SyncPublisher>
          <RightsPublisher>
            <ThemeProvider theme={appTheme}>
              <CssBaseline />
              {/* The offline word takes its own strip under the routes, never a part of a screen. */}
              <Box sx={APP_SHELL}>
                <Navigator routes={appRoutes} initialRoute={INITIAL_ROUTE} observers={observers} />
                <OfflineIndicator />
              </Box>
              <RefusedWriteNotice />
              <DepartureNotice />
            </ThemeProvider>
          </RightsPublisher>
        </SyncPublisher>
      </StreamPublisher>
    </StreamPublisher>
  );
}
