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

export interface RenderedScreen extends RenderResult {
  /** Draws the same route stack again with other published values (options not given stay). */
  rerenderWith(options: Omit<ScreenOptions, 'initialRoute'>): void;
}

export function renderScreen(routes: RouteTable, options: ScreenOptions = {}): RenderedScreen {
  const initialRoute = options.initialRoute ?? Object.keys(routes)[0] ?? '/';
  const tree = (shown: ScreenOptions) => (
    <UserContext.Provider value={shown.user ?? null}>
      <ReportContext.Provider value={shown.report ?? null}>
        <RightsContext.Provider value={shown.rights ?? EVERYONE_EDITS}>
          <ThemeProvider theme={appTheme}>
            <Navigator routes={routes} initialRoute={initialRoute} />
          </ThemeProvider>
        </RightsContext.Provider>
      </ReportContext.Provider>
    </UserContext.Provider>
  );
  let shown = options;
  const result = render(tree(shown));
  return Object.assign(result, {
    rerenderWith(next: Omit<ScreenOptions, 'initialRoute'>) {
      shown = { ...shown, ...next };
      result.rerender(tree(shown));
    },
  });
}
