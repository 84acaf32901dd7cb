/*
 * Checks `loadFaces` against a stubbed `document`, since it needs nothing from the page but
 * `fonts.load`: each face is requested, and a failure is logged instead of rejecting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLogLines } from '../services/log.ts';
import { loadFaces } from './fonts.ts';

describe('loadFaces', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('asks the browser for every face', async () => {
    const load = vi.fn(() => Promise.resolve([]));
    vi.stubGlobal('document', { fonts: { load } });
    await loadFaces(['400 16px Nunito', '700 16px Nunito']);
    expect(load.mock.calls).toEqual([['400 16px Nunito'], ['700 16px Nunito']]);
  });

  it('resolves when a face fails to load, and the log hears of it', async () => {
    vi.stubGlobal('document', {
      fonts: { load: () => Promise.reject(new Error('font file not found')) },
    });
    // The log outlives a single test, so only lines added after this count are compared.
    const before = appLogLines().length;
    await expect(loadFaces(['500 16px Nunito'])).resolves.toBeUndefined();
    expect(appLogLines().slice(before)).toEqual(['fonts not loaded: font file not found']);
  });
});
