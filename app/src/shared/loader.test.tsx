/*
 * Renders the loading screen as a navigator's first route, where no Back button may show, then
 * pushes a second one and goes back through its Back button. History is left to settle after each
 * navigation, before the pages are counted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Navigator, useNavigator } from '../nav/navigator.tsx';
import type { NavigatorHandle } from '../nav/route.ts';
import { settleHistory } from '../nav/testing/history.ts';
import { LoadingScreen } from './loader.tsx';

let navigator: NavigatorHandle;

function FirstScreen() {
  // Keeps the handle from the latest render, so the test can push a route from outside the
  // component tree.
  navigator = useNavigator();
  return <LoadingScreen />;
}

afterEach(async () => {
  await settleHistory();
  cleanup();
});

describe('LoadingScreen', () => {
  it('offers the back arrow only when there is a route to go back to', async () => {
    const user = userEvent.setup();
    render(<Navigator routes={{ '/': () => <FirstScreen /> }} initialRoute="/" />);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();

    act(() => navigator.push(<LoadingScreen />));
    await settleHistory();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await settleHistory();
    expect(document.querySelectorAll('.route-page')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});
