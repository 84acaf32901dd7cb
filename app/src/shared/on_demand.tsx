/**
 * A screen whose code loads when it is first wanted (or asked for ahead with `preload`).
 */
import { lazy, Suspense, useState, type ComponentType, type ReactElement } from 'react';
import { LoadingScreen } from './loader.tsx';

export interface OnDemandScreen {
  /** The screen's element: the loading screen until its code is here. */
  (): ReactElement;
  /** Loads the screen's code now, so that an opening after it is built at once. */
  preload(): Promise<void>;
}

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
  const Lazy = lazy(async () => ({ default: await start() }));

  function Screen() {
    // Decided once for each opening. Code already here is built at once: through the lazy
    // component it would suspend once all the same, and React keeps a placeholder on screen
    // for a good part of a second before it shows what replaced it.
    const [Ready] = useState(() => loaded);
    if (Ready !== null) return <Ready />;
    return (
      <Suspense fallback={<LoadingScreen />}>
        <Lazy />
      </Suspense>
    );
  }

  return Object.assign(() => <Screen />, {
    preload: async () => {
      await start();
    },
  });
}
