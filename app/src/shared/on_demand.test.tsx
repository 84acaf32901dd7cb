/*
 * Opens on-demand screens in a navigator with a fake loader that counts its calls and can be made
 * to fail. The count shows when `onDemand` reuses a load and when it starts a new one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { Navigator } from '../nav/navigator.tsx';
import { settleHistory } from '../nav/testing/history.ts';
import { onDemand } from './on_demand.tsx';

const Loaded = () => <h1>Loaded screen</h1>;

/**
 * A failure set with `failNext` lasts until it is set back, not for one call only. `calls` is a
 * function because the count changes after this object is returned.
 */
function loader() {
  let calls = 0;
  let fail = false;
  const load = () => {
    calls += 1;
    return fail ? Promise.reject(new Error('offline')) : Promise.resolve(Loaded);
  };
  return {
    load,
    calls: () => calls,
    failNext: (failing: boolean) => {
      fail = failing;
    },
  };
}

afterEach(async () => {
  await settleHistory();
  cleanup();
});

describe('onDemand', () => {
  it('shows the loading screen until code not loaded yet is here', async () => {
    const code = loader();
    const Screen = onDemand(code.load);
    render(<Navigator routes={{ '/': Screen }} initialRoute="/" />);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(await screen.findByRole('heading', { name: 'Loaded screen' })).toBeTruthy();
    expect(code.calls()).toBe(1);
  });

  it('builds a screen loaded ahead at once, without the loading screen', async () => {
    const code = loader();
    const Screen = onDemand(code.load);
    await Screen.preload();
    // The second call gets the promise kept from the first, so the count below stays at 1.
    await Screen.preload();
    render(<Navigator routes={{ '/': Screen }} initialRoute="/" />);
    // `getByRole` does not wait, so the screen must be there from the first render.
    expect(screen.getByRole('heading', { name: 'Loaded screen' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(code.calls()).toBe(1);
  });

  it('loads again after a failed load', async () => {
    const code = loader();
    const Screen = onDemand(code.load);
    code.failNext(true);
    await expect(Screen.preload()).rejects.toThrow('offline');
    code.failNext(false);
    await Screen.preload();
    render(<Navigator routes={{ '/': Screen }} initialRoute="/" />);
    expect(screen.getByRole('heading', { name: 'Loaded screen' })).toBeTruthy();
    // The failed load was not kept, so the second `preload` called the loader again; rendering
    // added no call.
    expect(code.calls()).toBe(2);
  });
});
