/*
 * Exercises the sign-in screen and its button against the real client objects, which are wrapped
 * so that the promises the screen asks for are kept. Each test starts with fresh clients and an
 * empty record, opens the screen from a plain first route, and posts the chooser's messages by
 * hand. It then waits through `settled` and reads the route stack from the DOM. The last group
 * gives the button an action of its own, so no chooser or account is involved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { faGoogle } from '@fortawesome/free-brands-svg-icons';
import { useNavigator } from '../nav/navigator.tsx';
import type { RouteTable } from '../nav/route.ts';
import { pressBack, settleHistory } from '../nav/testing/history.ts';
import { provideCloud } from '../platform/backend.ts';
import {
  backendUrl,
  googleTokens,
  signIn,
  testClients,
  uniqueEmail,
  type TestClients,
} from '../platform/local/testing/clients.ts';
import { appLogLines } from '../platform/log.ts';
import type { Auth, CloudClients, GoogleAccount, User } from '../platform/types.ts';
import { LoginButton, LoginScreen } from './login.tsx';
import { renderScreen } from './testing/render_screen.tsx';

/**
 * Pushes the sign-in screen as a widget without a name, which is why `stack()` shows it as "". The
 * route underneath gives `pressBack` somewhere to return to.
 */
function Opener() {
  const navigator = useNavigator();
  return (
    <>
      <h1>Gate</h1>
      <button type="button" onClick={() => navigator.push(<LoginScreen />)}>
        Open sign-in
      </button>
    </>
  );
}

const routes: RouteTable = {
  '/': () => <Opener />,
  '/topics': () => <h1>Topics</h1>,
};

/**
 * What the screen asked of the real clients, kept so that a test can wait for the answers.
 * `holdUser` keeps the first-show answer back until `releaseUser` is called.
 */
interface Recorded {
  userAnswers: Promise<User | null>[];
  chooserAnswers: Promise<GoogleAccount | null>[];
  signIns: Promise<User>[];
  holdUser: boolean;
  releaseUser: () => void;
}

let t: TestClients;
let recorded: Recorded;

/**
 * Writes into the shared `recorded`, so that object must have been reset before this is called.
 */
function recordingCloud(real: CloudClients): CloudClients {
  // The starting value is there for the type checker, which cannot tell that a promise's executor
  // runs at once. By the time `release` is copied below, it is the real resolver.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  recorded.releaseUser = release;
  const auth: Auth = {
    ...real.auth,
    // The unheld answer is what gets recorded, so waiting on `userAnswers` does not by itself wait
    // for `releaseUser`. `holdUser` is read at the moment of the call, so a test has to set it
    // before it opens the screen.
    currentUser() {
      const answer = real.auth.currentUser();
      recorded.userAnswers.push(answer);
      return recorded.holdUser ? answer.then(async (user) => (await released, user)) : answer;
    },
    signInWithCredential(credential) {
      const signedIn = real.auth.signInWithCredential(credential);
      recorded.signIns.push(signedIn);
      return signedIn;
    },
  };
  return {
    ...real,
    auth,
    newGoogleSignIn() {
      const client = real.newGoogleSignIn();
      return {
        signIn() {
          const chosen = client.signIn();
          recorded.chooserAnswers.push(chosen);
          return chosen;
        },
      };
    },
  };
}

beforeEach(() => {
  // Reset ahead of `recordingCloud`, which puts the working `releaseUser` into this object.
  recorded = {
    userAnswers: [],
    chooserAnswers: [],
    signIns: [],
    holdUser: false,
    releaseUser: () => {},
  };
  t = testClients();
  provideCloud(recordingCloud(t.clients));
});

afterEach(async () => {
  // Navigation settles while the screens are still mounted; the clients go last, once nothing
  // rendered uses them.
  await settleHistory();
  cleanup();
  t.clients.shutdown();
});

/**
 * Waits until at least `count` of the recorded calls were made, then for their answers and
 * for what the screens do with them (the test's time limit is the only limit).
 */
async function settled(answers: readonly Promise<unknown>[], count = 1): Promise<void> {
  await act(async () => {
    // A timer rather than a resolved promise: it lets messages and network replies in between two
    // looks at the list, where a loop of microtasks would shut them out.
    while (answers.length < count) await new Promise((resolve) => setTimeout(resolve, 0));
    // `allSettled` lets a rejected answer through without failing the wait. It covers the calls
    // present at this moment; later ones need another wait or a higher `count`.
    await Promise.allSettled(answers);
  });
  await settleHistory();
}

/** Names of the routes on the stack, bottom first; "" for an unnamed route. */
function stack(): string[] {
  return [...document.querySelectorAll('.route-page')].map(
    (p) => p.getAttribute('data-route') ?? '',
  );
}

/** Renders the stack and opens the sign-in screen on top of the first route. */
async function openSignIn(): Promise<void> {
  renderScreen(routes);
  await userEvent.click(screen.getByRole('button', { name: 'Open sign-in' }));
  await settleHistory();
}

const googleButton = () => screen.getByRole('button', { name: 'LOGIN WITH GOOGLE' });

/** The chooser's answer for the n-th popup the sign-in opened, as the chooser page sends it. */
function chooserAnswers(index: number, data: unknown): void {
  const popup = t.popups[index];
  // Fails here with the index, instead of posting a message that has no source window.
  if (popup === undefined) throw new Error(`no popup number ${index}`);
  act(() => t.window.post({ data, origin: new URL(backendUrl()).origin, source: popup }));
}

/**
 * Resolves when the message is posted, not when the sign-in is done, so callers go on to wait for
 * `recorded.signIns`.
 */
async function chooseAccount(index: number, email: string): Promise<void> {
  const tokens = await googleTokens(email);
  chooserAnswers(index, { type: 'drillbook-google-signin', ...tokens });
}

describe('LoginScreen', () => {
  it('shows the logo, heading, greeting and the Google button, and waits when nobody is signed in', async () => {
    await openSignIn();
    await settled(recorded.userAnswers);

    expect(recorded.userAnswers).toHaveLength(1);
    expect(await recorded.userAnswers[0]).toBeNull();
    expect(stack()).toEqual(['/', '']);
    const logo = screen.getByRole('img', { name: 'Drillbook' });
    expect(logo.getAttribute('src')).toBe('/assets/logo.png');
    expect(screen.getByRole('heading', { name: 'Login to Start' })).toBeDefined();
    expect(screen.getByText('Welcome Admin')).toBeDefined();
    const glyph = googleButton().querySelector('svg');
    expect(glyph?.getAttribute('data-prefix')).toBe('fab');
    expect(glyph?.getAttribute('data-icon')).toBe('google');
    expect(screen.queryByRole('banner')).toBeNull();
  });

  it('forwards a kept sign-in to "/topics" without a tap; back shows the first route', async () => {
    // Signing in on the same clients before the screen exists makes its first `currentUser` call
    // answer with a user.
    await signIn(t.clients, uniqueEmail('kept'));
    await openSignIn();
    await settled(recorded.userAnswers);

    expect(stack()).toEqual(['/', '/topics']);
    expect(screen.getByRole('heading', { name: 'Topics' })).toBeDefined();
    expect(t.popups).toHaveLength(0);

    // The sign-in screen was replaced, not covered, so one step back lands on the first route.
    await pressBack();
    expect(stack()).toEqual(['/']);
    expect(screen.getByRole('heading', { name: 'Gate' })).toBeDefined();
  });

  it('signs in through the chooser and replaces itself by "/topics"', async () => {
    await openSignIn();
    await settled(recorded.userAnswers);
    await userEvent.click(googleButton());
    expect(t.popups).toHaveLength(1);
    expect(new URL(t.popups[0]?.url ?? '').pathname).toBe('/auth/chooser');

    await chooseAccount(0, uniqueEmail('chooser'));
    await settled(recorded.signIns);

    expect(stack()).toEqual(['/', '/topics']);
  });

  it('stays unchanged after a cancel, logs one line, and signs in on the next press', async () => {
    await openSignIn();
    await settled(recorded.userAnswers);
    const before = document.body.textContent;
    // Lines logged before this point are cut off by `slice(logged)`, so the count below covers
    // this press alone.
    const logged = appLogLines().length;

    await userEvent.click(googleButton());
    chooserAnswers(0, { type: 'drillbook-google-cancel' });
    await settled(recorded.chooserAnswers);
    const cancelLines = () =>
      appLogLines()
        .slice(logged)
        .filter((l) => l.includes('cancel'));
    // The chooser's answer can settle before the line is written, so the log is polled until it
    // appears.
    await act(async () => {
      while (cancelLines().length === 0) await new Promise((r) => setTimeout(r, 0));
    });

    expect(await recorded.chooserAnswers[0]).toBeNull();
    expect(stack()).toEqual(['/', '']);
    expect(document.body.textContent).toBe(before);
    expect(cancelLines()).toHaveLength(1);
    expect(googleButton()).toHaveProperty('disabled', false);

    await userEvent.click(googleButton());
    expect(t.popups).toHaveLength(2);
    // The cancelled popup keeps index 0; the second press opened index 1.
    await chooseAccount(1, uniqueEmail('again'));
    await settled(recorded.signIns);
    expect(stack()).toEqual(['/', '/topics']);
  });

  it('runs the action again on a second press and acts on the first user only once', async () => {
    await openSignIn();
    await settled(recorded.userAnswers);
    await userEvent.click(googleButton());
    // Pressed again before the first popup has answered: the button stays enabled, so two choosers
    // are open together.
    await userEvent.click(googleButton());
    expect(t.popups).toHaveLength(2);

    await chooseAccount(0, uniqueEmail('first'));
    await chooseAccount(1, uniqueEmail('second'));
    // With the default count of 1 the wait could end after the first sign-in, before the second
    // had even started.
    await settled(recorded.signIns, 2);

    expect(recorded.signIns).toHaveLength(2);
    expect(stack()).toEqual(['/', '/topics']);
  });

  it('ignores a sign-in that completes after the screen was left', async () => {
    await openSignIn();
    await settled(recorded.userAnswers);
    await userEvent.click(googleButton());
    await pressBack();
    expect(stack()).toEqual(['/']);

    await chooseAccount(0, uniqueEmail('late'));
    await settled(recorded.signIns);

    // The sign-in did run to its end, so the unchanged stack comes from the screen ignoring the
    // user, not from a missing answer.
    expect(recorded.signIns).toHaveLength(1);
    expect(stack()).toEqual(['/']);
  });

  it('ignores a kept sign-in that becomes known after the screen was left', async () => {
    await signIn(t.clients, uniqueEmail('kept-late'));
    recorded.holdUser = true;
    await openSignIn();
    await pressBack();
    expect(stack()).toEqual(['/']);

    // The screen is already gone when its first-show answer is let through.
    recorded.releaseUser();
    await settled(recorded.userAnswers);
    await settleHistory();

    expect(stack()).toEqual(['/']);
  });
});

describe('LoginButton', () => {
  function Host({ action }: { action: () => Promise<User | null> }) {
    return <LoginButton label="GO" icon={faGoogle} color="rgb(1, 2, 3)" action={action} />;
  }

  it('shows the icon then the label on the given background, and forwards a user', async () => {
    const calls: number[] = [];
    const user: User = { uid: 'u1', displayName: null, email: null, photoURL: null };
    const hostRoutes: RouteTable = {
      '/': () => (
        <Host
          action={() => {
            // Counted before the comparison: the first press makes the length 1 and answers null,
            // the second makes it 2 and answers with the user.
            calls.push(calls.length);
            return Promise.resolve(calls.length === 1 ? null : user);
          }}
        />
      ),
      '/topics': () => <h1>Topics</h1>,
    };
    renderScreen(hostRoutes);
    const button = screen.getByRole('button', { name: 'GO' });
    const [icon, label] = button.children;
    expect(icon?.querySelector('svg')?.getAttribute('color')).toBe('#fff');
    expect(label?.textContent).toBe('GO');
    expect(getComputedStyle(button).backgroundColor).toBe('rgb(1, 2, 3)');

    await userEvent.click(button);
    await settleHistory();
    // A null user leaves the route alone.
    expect(stack()).toEqual(['/']);

    await userEvent.click(button);
    await settleHistory();
    expect(calls).toHaveLength(2);
    // The host was the bottom route, so replacing it leaves "/topics" alone on the stack.
    expect(stack()).toEqual(['/topics']);
  });
});
