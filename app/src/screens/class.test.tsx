/**
 * The class screen and the controls of the catalogues against the class backend (editors
 * named): an editor sees every person who signed in, live, sorted here, and a tap shows what
 * they completed; a student's catalogue screens hold no control.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { settleHistory } from '../nav/testing/history.ts';
import { provideCloud } from '../platform/backend.ts';
import {
  classBackendUrl,
  signIn,
  testClients,
  type TestClients,
} from '../platform/local/testing/clients.ts';
import { arrayUnion, increment, Timestamp } from '#protocol/values';
import { AuthService } from '../services/auth.ts';
import { NO_RIGHTS } from '../services/rights.ts';
import { AboutScreen } from './about.tsx';
import { ClassScreen } from './class.tsx';
import { ProfileScreen } from './profile.tsx';
import { renderScreen } from './testing/render_screen.tsx';
import { Tests } from './tests.tsx';

/**
 * Names and addresses made in this run carry this suffix, so the tests can pick their own pupils
 * out of whatever else the backend holds. It is only lowercase letters and digits, so it can go
 * into an address or a regular expression unescaped.
 */
const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
const pupilEmail = (name: string) =>
  `${name.toLowerCase().replaceAll(' ', '.')}.${run}@school.example`;

let editor: TestClients;
/**
 * Filled by `pupilSignsIn` and emptied of live connections only in `afterAll`, so a pupil stays
 * connected after the test that made it.
 */
const pupils: TestClients[] = [];

beforeAll(async () => {
  editor = testClients({ baseUrl: classBackendUrl() });
  // The screens take no clients as a property; these are the ones provided to them. Pupils write
  // through their own clients, so what they do reaches the screen by way of the backend.
  provideCloud(editor.clients);
  await signIn(editor.clients, 'head@school.example', classBackendUrl());
});

afterEach(async () => {
  // Awaited before `cleanup`, so the history settles while the screen is still mounted.
  await settleHistory();
  cleanup();
});

afterAll(() => {
  editor.clients.shutdown();
  for (const pupil of pupils) pupil.clients.shutdown();
});

/** A pupil signs in as the app does: the sign-in record with their name and address. */
async function pupilSignsIn(name: string) {
  const pupil = testClients({ baseUrl: classBackendUrl() });
  // Registered before the sign-in, so a pupil whose sign-in fails is still shut down at the end.
  pupils.push(pupil);
  const user = await signIn(pupil.clients, pupilEmail(name), classBackendUrl());
  const { firestore } = pupil.clients;
  // The record has no total and no topics, which is the case behind the "Total 0" expected below.
  await firestore.setDocMerge(firestore.doc(`reports/${user.uid}`), {
    uid: user.uid,
    lastActivity: Timestamp.now(),
    displayName: name,
    email: user.email,
  });
  return { pupil, user };
}

/**
 * Anchored at the start only, because the card's accessible name runs on after the person's name
 * with their address and counts.
 */
const cardOf = (name: string) => screen.findByRole('button', { name: new RegExp(`^${name}`) });

describe('the class screen', () => {
  it('lists everyone who signed in, follows their completions, and sorts them here', async () => {
    const user = userEvent.setup();
    // Zoe signs in before Abe, so the order expected below cannot come from the order of arrival.
    const zoe = await pupilSignsIn(`Zoe ${run}`);
    await pupilSignsIn(`Abe ${run}`);
    renderScreen({ '/class': () => <ClassScreen /> });
    const zoeCard = await cardOf(`Zoe ${run}`);
    expect(within(zoeCard).getByText(pupilEmail(`Zoe ${run}`))).toBeTruthy();
    expect(within(zoeCard).getByTestId('student-total').textContent).toBe('Total 0');

    // Reads the cards in document order and drops those of people outside this run, such as the
    // editor.
    const names = () =>
      screen
        .getAllByTestId('student')
        .map((card) => within(card).getByRole('heading').textContent ?? '')
        .filter((name) => name.endsWith(run));
    expect(names()).toEqual([`Abe ${run}`, `Zoe ${run}`]);

    // Zoe completes a quiz: her card changes without anything done here.
    const { firestore } = zoe.pupil.clients;
    // Merged into the sign-in record, so the name and address stay; incrementing the absent total
    // gives 1.
    await firestore.setDocMerge(firestore.doc(`reports/${zoe.user.uid}`), {
      total: increment(1),
      topics: { web: arrayUnion('html') },
      lastTopic: 'web',
    });
    // The change arrives through the listener at no fixed moment, so each attempt looks the card
    // up afresh.
    await waitFor(async () =>
      expect(within(await cardOf(`Zoe ${run}`)).getByTestId('student-total').textContent).toBe(
        'Total 1',
      ),
    );
    // A string name must match in full, so this finds the sort button and not a card containing
    // "Total 1". Zoe's 1 then comes before Abe's 0.
    await user.click(screen.getByRole('button', { name: 'Total' }));
    expect(names()).toEqual([`Zoe ${run}`, `Abe ${run}`]);

    await user.click(await cardOf(`Zoe ${run}`));
    const dialog = await screen.findByRole('dialog', { name: `Zoe ${run}: completed quizzes` });
    // No topic lists the quiz on this backend: it is named by its id.
    expect(within(dialog).getByText('html')).toBeTruthy();
  });
});

describe("a student's catalogue screens", () => {
  it.each([
    ['the tests', () => <Tests />, 'Add Title'],
    ['the e-books', () => <AboutScreen />, 'Add an e-book'],
  ])('%s show no add button to a student', async (_what, make, add) => {
    // The backend session is still the editor's; only the rights given to the render make this a
    // student's screen.
    renderScreen({ '/': make }, { rights: NO_RIGHTS });
    await screen.findByRole('list');
    expect(screen.queryByRole('button', { name: add })).toBeNull();
  });

  it('the tests list rows that open nothing and have no bin', async () => {
    const { firestore } = editor.clients;
    const title = `Read only ${run}`;
    await firestore.addDoc(firestore.collection('books'), { title, author: 'Ann' });
    renderScreen({ '/': () => <Tests /> }, { rights: NO_RIGHTS });
    // The row is awaited first, since both checks for absence would also pass on a list that has
    // not loaded.
    expect(await screen.findByText(`Title ${title}`)).toBeTruthy();
    expect(screen.queryByRole('button', { name: new RegExp(`Title ${title}`) })).toBeNull();
    expect(screen.queryByRole('button', { name: `Delete ${title}` })).toBeNull();
  });

  it("an editor's sign-in record carries the name and address", async () => {
    const me = await editor.clients.auth.currentUser();
    if (me === null) throw new Error('signed in before');
    await new AuthService().updateUserData(me);
    const { firestore } = editor.clients;
    // `toMatchObject` ignores further fields, so other data in the record does not fail the test.
    expect((await firestore.getDoc(firestore.doc(`reports/${me.uid}`))).data()).toMatchObject({
      uid: me.uid,
      displayName: me.displayName,
      email: 'head@school.example',
    });
  });
});

describe("the profile's Class entry", () => {
  const someone = { uid: 'u1', displayName: 'Ada', email: 'ada@school.example', photoURL: null };

  // The second case separates the two rights: being allowed to edit the catalogues does not bring
  // the entry, `classResults` does.
  it.each([
    ['an editor who sees the class', { catalogues: true, classResults: true }, true],
    ['an editor where nobody is named', { catalogues: true, classResults: false }, false],
    ['a student', NO_RIGHTS, false],
  ])('is there for %s: %s', async (_who, rights, shown) => {
    renderScreen({ '/': () => <ProfileScreen /> }, { user: someone, rights });
    // Logout shows that the profile is drawn, so a missing Class entry is a real absence.
    await screen.findByRole('button', { name: 'Logout' });
    expect(screen.queryByRole('button', { name: /^Class/ }) !== null).toBe(shown);
  });

  it('opens the class screen', async () => {
    const user = userEvent.setup();
    renderScreen(
      { '/': () => <ProfileScreen /> },
      { user: someone, rights: { catalogues: true, classResults: true } },
    );
    await user.click(await screen.findByRole('button', { name: /^Class/ }));
    expect(await screen.findByRole('heading', { name: 'Class', level: 1 })).toBeTruthy();
  });
});
