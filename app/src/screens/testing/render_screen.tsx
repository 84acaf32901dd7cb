/**
 * Renders screens as the app shows them: in the app's theme, on a route stack of the given
 * routes, with the published report and signed-in user the screens read.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import { appTheme } from '../../app/theme.ts';
import { Navigator } from '../../nav/navigator.tsx';
import type { RouteTable } from '../../nav/route.ts';
import type { User } from '../../services/auth.ts';
import type { Report } from '../../services/models.ts';
import { ReportContext, UserContext } from '../../shared/published_values.ts';

export interface ScreenOptions {
  /** The route shown first; the table's first route when not given. */
  readonly initialRoute?: string;
  readonly report?: Report | null;
  readonly user?: User | null;
}

export function renderScreen(routes: RouteTable, options: ScreenOptions = {}): RenderResult {
  const initialRoute = options.initialRoute ?? Object.keys(routes)[0] ?? '/';
  return render(
    <UserContext.Provider value={options.user ?? null}>
      <ReportContext.Provider value={options.report ?? null}>
        <ThemeProvider theme={appTheme}>
          <Navigator routes={routes} initialRoute={initialRoute} />
        </ThemeProvider>
      </ReportContext.Provider>
    </UserContext.Provider>,
  );
}
