/**
 * Renders screens as the app shows them: in the app's theme, on a route stack of the given
 * routes, with the published report, signed-in user and rights the screens read.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import { appTheme } from '../../app/theme.ts';
import { Navigator } from '../../nav/navigator.tsx';
import type { RouteTable } from '../../nav/route.ts';
import type { User } from '../../services/auth.ts';
import type { Report } from '../../services/models.ts';
import type { Rights } from '../../services/rights.ts';
import { ReportContext, UserContext } from '../../shared/published_values.ts';
import { RightsContext } from '../../shared/rights_state.tsx';

/** What a deployment with no editor named gives everyone signed in. */
export const EVERYONE_EDITS: Rights = { catalogues: true, classResults: false };

export interface ScreenOptions {
  /** The route shown first; the table's first route when not given. */
  readonly initialRoute?: string;
  readonly report?: Report | null;
  readonly user?: User | null;
  /** `EVERYONE_EDITS` when not given. */
  readonly rights?: Rights;
}

export function renderScreen(routes: RouteTable, options: ScreenOptions = {}): RenderResult {
  const initialRoute = options.initialRoute ?? Object.keys(routes)[0] ?? '/';
  return render(
    <UserContext.Provider value={options.user ?? null}>
      <ReportContext.Provider value={options.report ?? null}>
        <RightsContext.Provider value={options.rights ?? EVERYONE_EDITS}>
          <ThemeProvider theme={appTheme}>
            <Navigator routes={routes} initialRoute={initialRoute} />
          </ThemeProvider>
        </RightsContext.Provider>
      </ReportContext.Provider>
    </UserContext.Provider>,
  );
}
