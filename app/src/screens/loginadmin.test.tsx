/*
 * Exercises the admin gate with the real passcode check: a test types, presses, waits for the
 * recorded answers, then looks at the route stack, the alert and the log. Each test gets fresh
 * clients and an empty list of answers. Tests about an unreachable server swap in other clients
 * before rendering, by shutting down the old ones, assigning the shared variable and providing the
 * new ones. One test also carries storage over from a reachable client to an unreachable one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Navigator } from '../nav/navigator.tsx';
import type { RouteTable } from '../nav/route.ts';
import { pressBack, settleHistory } from '../nav/testing/history.ts';
import { provideCloud } from '../platform/backend.ts';
import type { LocalClients } from '../platform/local/clients.ts';
import { MemoryStorage, testClients } from '../platform/local/testing/clients.ts';
import { MIN_ITERATIONS } from '../platform/passcode_hash.ts';
import { appLogLines } from '../platform/log.ts';
import type { CloudClients, PasscodeChecker } from '../platform/types.ts';
import { LoginAdmin } from './loginadmin.tsx';
import { SyncContext, type SyncState } from '../shared/sync_state.tsx';
import { GATE_UNREACHABLE_TEXT } from './gate_unreachable.tsx';
import { renderScreen } from './testing/render_screen.tsx';

const routes: RouteTable = {
  '/': () => <LoginAdmin />,
  '/topics': () => <h1>Topics</h1>,
};

/**
 * `afterEach` shuts down whatever this holds at the end, so a test that replaces it must shut down
 * the earlier clients itself.
 */
let clients: LocalClients;
/** Every answer of the server's passcode check, in the order the checks were made. */
let answers: Promise<boolean>[];

/** The real clients, with the passcode checks kept so a test can wait for their answers. */
function recordingCloud(real: LocalClients): CloudClients {
  // The screen and the list share one promise, so a test sees the very answer or failure the gate
  // got.
  const passcode: PasscodeChecker = {
    matches(typed) {
      const answer = real.passcode.matches(typed);
      answers.push(answer);
      return answer;
    },
  };
  return { ...real, passcode };
}

beforeEach(() => {
  answers = [];
  clients = testClients().clients;
  provideCloud(recordingCloud(clients));
});

afterEach(async () => {
  await settleHistory();
  cleanup();
  clients.shutdown();
});

function renderGate() {
  return renderScreen(routes);
}

function passcodeField(): HTMLInputElement {
  const field = screen.getByLabelText('Passcode');
  // Narrows the type so that tests can read `value`, `type` and `placeholder` without a cast.
  if (!(field instanceof HTMLInputElement)) throw new Error('the passcode field is no input');
  return field;
}

function pressLoginAdmin(): Promise<void> {
  return userEvent.click(screen.getByRole('button', { name: 'Login Admin' }));
}

/** Waits for every passcode answer asked for so far and for what the screen does with it. */
async function answered(): Promise<void> {
  await act(async () => {
    // A refused connection rejects, and `allSettled` keeps that from failing the wait. Unlike a
    // wait by count, this does not wait for checks still to come: with an empty list it returns at
    // once, so press first.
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

/**
 * A query rather than a get, because tests also assert that the heading is absent, and a get would
 * throw.
 */
const signInHeading = () => screen.queryByRole('heading', { name: 'Login to Start' });

describe('LoginAdmin', () => {
  it('shows the logo, the heading, an obscured passcode field without label or hint, and the button', () => {
    renderGate();
    expect(screen.getByRole('img', { name: 'Drillbook' }).getAttribute('src')).toBe(
      '/assets/logo.png',
    );
    expect(screen.getByRole('heading', { name: 'Admin' })).toBeDefined();
    const field = passcodeField();
    expect(field.type).toBe('password');
    expect(field.value).toBe('');
    expect(field.placeholder).toBe('');
    // The field was found by its label text although no label element exists, so its accessible
    // name comes from the field's own attributes.
    expect(document.querySelectorAll('label')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Login Admin' })).toHaveProperty('disabled', false);
    expect(screen.queryByRole('banner')).toBeNull();
  });

  // The server compares: these go through the real client to the real check.
  it.each([
    ['quill', true],
    ['', false],
    [' quill', false],
    ['quill ', false],
    ['Quill', false],
    ['QUILL', false],
    ['quil', false],
    ['quills', false],
  ])('%j opens the sign-in screen: %s', async (typed, opens) => {
    const user = userEvent.setup();
    renderGate();
    // The empty row leaves the field untouched; the press still has to produce one check, which
    // answers false.
    if (typed !== '') await user.type(passcodeField(), typed);
    // What is typed into an input is not part of `textContent`, so a difference later on means the
    // gate itself showed something new.
    const before = document.body.textContent;

    await pressLoginAdmin();
    await answered();

    expect(answers).toHaveLength(1);
    expect(await answers[0]).toBe(opens);
    // Whatever the answer, the gate keeps the text as typed.
    expect(passcodeField().value).toBe(typed);
    if (opens) {
      expect(stack()).toEqual(['/', '']);
      expect(signInHeading()).not.toBeNull();
    } else {
      // A wrong passcode is refused silently. The alert is for a check that failed, not for one
      // that answered false.
      expect(stack()).toEqual(['/']);
      expect(signInHeading()).toBeNull();
      expect(screen.queryByRole('alert')).toBeNull();
      expect(document.body.textContent).toBe(before);
    }
  });

  it('checks the passcode on Enter in the field as well', async () => {
    const user = userEvent.setup();
    renderGate();
    await user.type(passcodeField(), 'quill{Enter}');
    await answered();
    expect(stack()).toEqual(['/', '']);
  });

  it('lets the person try again at once after a wrong passcode', async () => {
    const user = userEvent.setup();
    renderGate();
    await user.type(passcodeField(), 'quil');
    await pressLoginAdmin();
    await answered();
    // Typing adds to what the field kept: "quil" plus "l" makes "quill", so this also relies on
    // the gate not clearing the field after a refusal.
    await user.type(passcodeField(), 'l');
    await pressLoginAdmin();
    await answered();
    expect(stack()).toEqual(['/', '']);
  });

  it('keeps the typed passcode under the sign-in screen and opens a new one on each pass', async () => {
    const user = userEvent.setup();
    renderGate();
    await user.type(passcodeField(), 'quill');
    await pressLoginAdmin();
    await answered();
    expect(stack()).toEqual(['/', '']);

    await pressBack();
    expect(stack()).toEqual(['/']);
    // The gate stayed mounted under the sign-in screen, so its text survived.
    expect(passcodeField().value).toBe('quill');

    // Pressed without typing again; the kept text passes a second check and opens another sign-in
    // screen.
    await pressLoginAdmin();
    await answered();
    expect(stack()).toEqual(['/', '']);
    expect(signInHeading()).not.toBeNull();
  });

  it('opens one sign-in screen for a double press', async () => {
    const user = userEvent.setup();
    renderGate();
    await user.type(passcodeField(), 'quill');
    await user.dblClick(screen.getByRole('button', { name: 'Login Admin' }));
    await answered();
    // Both clicks ran a check and both matched, yet a single unnamed route is on the stack.
    expect(answers).toHaveLength(2);
    expect(stack()).toEqual(['/', '']);
  });

  it('says so when the check cannot reach the server, and logs it', async () => {
    clients.shutdown();
    // Nothing listens on port 9 of the loopback interface: every request is refused.
    clients = testClients({ baseUrl: 'http://127.0.0.1:9' }).clients;
    provideCloud(recordingCloud(clients));
    const user = userEvent.setup();
    renderGate();
    await user.type(passcodeField(), 'quill');
    const before = document.body.textContent;
    // The log may hold lines from earlier tests, so only those after this mark are examined.
    const logged = appLogLines().length;

    await pressLoginAdmin();
    await answered();

    await expect(answers[0]).rejects.toThrow();
    expect(stack()).toEqual(['/']);
    // The gate stays, with one message more: the server could not be asked.
    expect((await screen.findByRole('alert')).textContent).toBe(GATE_UNREACHABLE_TEXT);
    // The message is appended to otherwise unchanged text, so the rest of the gate stayed as it
    // was.
    expect(document.body.textContent).toBe(before + GATE_UNREACHABLE_TEXT);
    const lines = appLogLines().slice(logged);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^passcode check failed: /);
    // The failure is logged without the passcode that was typed.
    expect(lines[0]).not.toContain('quill');
  });

  it('takes the alert away once the server can be reached again', async () => {
    clients.shutdown();
    clients = testClients({ baseUrl: 'http://127.0.0.1:9' }).clients;
    provideCloud(recordingCloud(clients));
    // Renders the navigator under a sync state the test controls. Both calls give the same element
    // structure, so `rerender` updates the mounted gate instead of building a new one, and its
    // alert state carries over.
    const gate = (reachable: boolean) => {
      const sync: SyncState = { reachable, waiting: [], waitingTopics: [] };
      return (
        <SyncContext.Provider value={sync}>
          <Navigator routes={routes} initialRoute="/" />
        </SyncContext.Provider>
      );
    };
    const user = userEvent.setup();
    const { rerender } = render(gate(false));
    await user.type(passcodeField(), 'quill');
    await pressLoginAdmin();
    await answered();
    expect((await screen.findByRole('alert')).textContent).toBe(GATE_UNREACHABLE_TEXT);

    // Nothing is pressed or checked here; the change of `reachable` alone removes the alert.
    rerender(gate(true));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(stack()).toEqual(['/']);
  });

  it('lets the passcode accepted on this device through while the server cannot be reached', async () => {
    // One storage shared by two sets of clients plays the part of a single device, first online
    // and then offline.
    const storage = new MemoryStorage();
    const online = testClients({ storage, passcodeIterations: MIN_ITERATIONS }).clients;
    await online.passcode.matches('quill');
    // The storage is polled because the passcode's record may be written after `matches` has
    // already answered.
    await expect.poll(() => storage.items.size).toBeGreaterThan(0);
    // This set is never assigned to `clients`, so `afterEach` would not shut it down.
    online.shutdown();
    clients.shutdown();
    clients = testClients({
      baseUrl: 'http://127.0.0.1:9',
      storage,
      passcodeIterations: MIN_ITERATIONS,
    }).clients;
    provideCloud(recordingCloud(clients));
    const user = userEvent.setup();
    renderGate();

    // With an accepted passcode on the device, a wrong one gets a plain refusal even offline, so
    // no alert appears. Without such a record the same press would fail and raise it.
    await user.type(passcodeField(), 'quilt');
    await pressLoginAdmin();
    await answered();
    expect(stack()).toEqual(['/']);
    expect(screen.queryByRole('alert')).toBeNull();

    // Typing appends, so without clearing the field would hold "quiltquill".
    await user.clear(passcodeField());
    await user.type(passcodeField(), 'quill');
    await pressLoginAdmin();
    await answered();
    expect(stack()).toEqual(['/', '']);
    expect(signInHeading()).not.toBeNull();
  });
});
