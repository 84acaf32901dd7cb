/**
 * The browser's title names the screen on top, so a screen reader announces where a
 * person has arrived and a list of tabs or windows says which screen each shows.
 */
import { useEffect } from 'react';
import { usePageOnTop } from '../nav/navigator.tsx';

export const APP_NAME = 'Drillbook';

export function screenTitle(screen: string): string {
  return screen === '' ? APP_NAME : `${screen} – ${APP_NAME}`;
}

/** Sets `document.title` while the calling screen's page is the top one. */
export function useScreenTitle(screen: string): void {
  const onTop = usePageOnTop();
  useEffect(() => {
    if (onTop) document.title = screenTitle(screen);
  }, [onTop, screen]);
}
