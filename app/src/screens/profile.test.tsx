import { describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useNavigator } from '../nav/navigator.tsx';
import type { NavigatorHandle } from '../nav/route.ts';
import { signIn, uniqueEmail } from '../platform/local/testing/clients.ts';
import type { User } from '../platform/types.ts';
import { Report } from '../services/models.ts';
import { ProfileScreen } from './profile.tsx';
import { renderScreen } from './testing/render_screen.tsx';
import { signedInScreenClients } from './testing/screens.ts';

const t = signedInScreenClients('profile');
let navigator: NavigatorHandle;

/**
 * Rendering is what fills `navigator`, so this route has to be drawn before anything is pushed.
 */
function Gate() {
  navigator = useNavigator();
  return <h1>Gate</h1>;
}

function renderProfile(user: User | null, report: Report | null) {
  const rendered = renderScreen(
    { '/': () => <Gate />, '/profile': () => <ProfileScreen /> },
    { user, report },
  );
  // `act` flushes the push, so the tests can query the profile right after the helper returns.
  act(() => navigator.pushNamed('/profile'));
  return {
    rerender: (u: User | null, r: Report | null) => rendered.rerenderWith({ user: u, report: r }),
  };
}

const someone: User = {
  uid: 'u1',
  displayName: 'Ada Lovelace',
  email: 'ada@example.test',
  photoURL: null,
};

/**
 * Null means the element is absent, which keeps "no report yet" apart from a shown total of "0".
 */
const total = () => screen.queryByTestId('completion-total')?.textContent ?? null;

describe('ProfileScreen', () => {
  it('shows only the loading view while nobody is signed in', () => {
    renderProfile(null, null);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByText('Profile')).toBeNull();
  });

  // A null report shows no total, while a report made from an empty map shows "0".
  it.each<[string, User, Report | null, string, string | null]>([
    ['before the first report', someone, null, 'Ada Lovelace', null],
    ['with a total of 12', someone, Report.fromMap({ total: 12 }), 'Ada Lovelace', '12'],
    ['for a report without total', someone, Report.fromMap({}), 'Ada Lovelace', '0'],
    ['for a user without a name', { ...someone, displayName: null }, null, 'Guest', null],
  ])('%s', (_case, user, report, name, shownTotal) => {
    renderProfile(user, report);
    // The gate's heading is level 1 too, so the name is needed to pick out the profile's.
    expect(screen.getByRole('heading', { level: 1, name }).textContent).toBe(name);
    expect(screen.getByText('Admin')).toBeTruthy();
    expect(total()).toBe(shownTotal);
    for (const text of ['My History', 'Total Solve Tests', 'Total', 'Tests Completed', 'About']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    const about = screen.getByText(/^Welcome admin/);
    // Compared through `textContent` because the text query trims whitespace, and the trailing
    // space counts here.
    expect(about.textContent).toBe('Welcome admin we are happy to see here.......... ');
  });

  it('follows the report as it changes', () => {
    const { rerender } = renderProfile(someone, Report.fromMap({ total: 1 }));
    expect(total()).toBe('1');
    rerender(someone, Report.fromMap({ total: 2 }));
    expect(total()).toBe('2');
  });

  it('shows the configured history picture', async () => {
    renderProfile(someone, null);
    const expected = await t.clients.config.historyImageUrl();
    await waitFor(() =>
      expect([...document.querySelectorAll('img')].map((img) => img.src)).toContain(expected),
    );
  });

  it('signs out on "Logout" and leaves only the gate on the stack', async () => {
    const user = userEvent.setup();
    // A real session is needed: with `someone`, who never signs in, a null current user would
    // prove nothing.
    const signedIn = await signIn(t.clients, uniqueEmail('logout'));
    renderProfile(signedIn, null);
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(document.querySelectorAll('.route-page')).toHaveLength(1));
    expect(await t.clients.auth.currentUser()).toBeNull();
    expect(screen.getByRole('heading', { name: 'Gate' })).toBeTruthy();
  });
});
