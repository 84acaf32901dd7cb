/**
 * A screen whose code loads when it is first wanted (or asked for ahead with `preload`).
 */
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { LoadingScreen } from './loader.tsx';

export interface OnDemandScreen {
  /** The screen's element: the loading screen until its code is here. */
  (): ReactElement;
  /** Loads the screen's code now, so that an opening after it is built at once. */
  preload(): Promise<void>;
}

type Loading = { readonly screen: ComponentType } | { readonly error: unknown } | null;

export function onDemand(load: () => Promise<ComponentType>): OnDemandScreen {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const start = () =>
    (loading ??= load().then(
      (screen) => {
        loaded = screen;
        return screen;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));

  // Not a lazy component under Suspense: React keeps a Suspense placeholder on screen for a
  // good part of a second before it shows what replaced it, and code loaded ahead would
  // still suspend once. Code already here is built at once.
  function Screen() {
    const [state, setState] = useState<Loading>(() => (loaded ? { screen: loaded } : null));
    useEffect(() => {
      if (state !== null) return;
      let live = true;
      start().then(
        (screen) => live && setState({ screen }),
        (error: unknown) => live && setState({ error }),
      );
      return () => {
        live = false;
      };
    }, [state]);
    if (state === null) return <LoadingScreen />;
    // A failed load goes to the error boundary, as a lazy component's would.
    if ('error' in state) throw state.error;
    const Ready = state.screen;
    return <Ready />;
  }

  return Object.assign(() => <Screen />, {
    preload: async () => {
      await start();
    },
  });
}
