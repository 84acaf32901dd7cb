/*
 * Drives the `Tests` screen as a user would and checks both what it displays and what ends up in
 * the `books` collection. Each case renders the screen afresh, usually after adding books of its
 * own, then works through the dialogs or the bin. Where a dialog writes, the case waits first for
 * the stored data and then for the dialog to leave. The signed-in clients serve the whole file and
 * books stay stored between cases, so titles are made unique and counts are taken relative to a
 * starting point.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderScreen } from './testing/render_screen.tsx';
import { signedInScreenClients } from './testing/screens.ts';
import type { DocumentSnapshot } from '../platform/types.ts';
import { Tests } from './tests.tsx';

/**
 * Called at module level because it registers the setup and teardown hooks. Its getters throw
 * until the setup hook has run, so the helpers read `t.clients` inside their bodies.
 */
const t = signedInScreenClients('tests-screen');

let counter = 0;
/**
 * The counter keeps two titles apart even when they are made in the same millisecond, as `First`
 * and `Second` are below.
 */
const unique = (label: string) => `${label} ${Date.now().toString(36)}-${++counter}`;

async function addBook(title: string, author: string): Promise<string> {
  const { firestore } = t.clients;
  return (await firestore.addDoc(firestore.collection('books'), { title, author })).id;
}

async function stored(id: string) {
  const { firestore } = t.clients;
  return (await firestore.getDoc(firestore.doc(`books/${id}`))).data();
}

/**
 * Resolves once the stored books satisfy `check`, as the server tells its listeners. A
 * dialog that writes closes only once its write is acknowledged, and on a busy machine the
 * server's answer can take longer than any fixed wait: the tests wait for the write itself,
 * then for the dialog to go.
 */
async function storedWhen(check: (books: readonly DocumentSnapshot[]) => boolean): Promise<void> {
  const { firestore } = t.clients;
  await new Promise<void>((resolve, reject) => {
    const stop = firestore.onCollectionSnapshot(firestore.collection('books'), {
      next(snapshot) {
        // A snapshot that fails the check leaves the listener running, so later changes are tested
        // too.
        if (!check(snapshot.docs)) return;
        // Unsubscribing waits until the running callback has returned.
        queueMicrotask(stop);
        resolve();
      },
      error: reject,
    });
  });
}

/**
 * The comparison is on JSON text, so field order counts: `data` must name `title` before `author`,
 * as `addBook` stores them.
 */
const storedAs = (id: string, data: Record<string, string>) =>
  storedWhen((books) =>
    books.some((b) => b.id === id && JSON.stringify(b.data()) === JSON.stringify(data)),
  );

const dialogGone = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

function renderTests() {
  renderScreen({ '/tests': () => <Tests /> });
}

/**
 * The pattern is open at the end, so whatever follows the title in the button's name is accepted.
 * The title goes in unescaped, which works because `unique` adds only letters, digits, a space and
 * a hyphen.
 */
const row = (title: string) => screen.findByRole('button', { name: new RegExp(`^Title ${title}`) });

describe('Update Dilaog', () => {
  // The first two columns only complete the test's name; the last two are the text to type, where
  // an empty string means the field is left alone.
  it.each([
    ['both fields left empty', 'keeps both values', '', ''],
    ['a title typed', 'keeps the author', 'Histology', ''],
    ['an author typed', 'keeps the title', '', 'Ross'],
    ['both fields typed', 'replaces both', 'Histology', 'Ross'],
  ])('with %s %s', async (_case, _outcome, typedTitle, typedAuthor) => {
    const user = userEvent.setup();
    const title = unique('Anatomy');
    const id = await addBook(title, 'Gray');
    renderTests();
    await user.click(await row(title));
    const dialog = await screen.findByRole('dialog', { name: 'Update Dilaog' });
    const titleField = within(dialog).getByLabelText('Title:');
    const authorField = within(dialog).getByLabelText('Author:');
    // The current values appear as placeholders, so a field nobody types in is still empty when
    // the dialog is submitted.
    expect(titleField).toHaveProperty('placeholder', title);
    expect(authorField).toHaveProperty('placeholder', 'Gray');
    if (typedTitle) await user.type(titleField, typedTitle);
    if (typedAuthor) await user.type(authorField, typedAuthor);
    // `||` makes an empty string fall back to the old value: typing only `Histology` expects
    // `Histology` with `Gray`.
    const expected = { title: typedTitle || title, author: typedAuthor || 'Gray' };
    await user.click(within(dialog).getByRole('button', { name: 'update' }));
    // With nothing typed the stored book matches already, so here only the dialog's closing shows
    // that the update has finished.
    await storedAs(id, expected);
    await dialogGone();
    expect(await stored(id)).toEqual(expected);
  });

  it('shares its text between entries, apart from the text of "Add"', async () => {
    const user = userEvent.setup();
    const [first, second] = [unique('First'), unique('Second')];
    await addBook(first, 'A');
    const secondId = await addBook(second, 'B');
    renderTests();

    await user.click(screen.getByRole('button', { name: 'Add Title' }));
    const add = await screen.findByRole('dialog', { name: 'Add' });
    await user.type(within(add).getByLabelText('Title:'), 'typed in Add');
    await user.click(within(add).getByRole('button', { name: 'Undo' }));
    await dialogGone();

    await user.click(await row(first));
    let dialog = await screen.findByRole('dialog', { name: 'Update Dilaog' });
    // Empty although `typed in Add` was entered a moment ago: the two dialogs keep separate text.
    expect(within(dialog).getByLabelText('Title:')).toHaveProperty('value', '');
    await user.type(within(dialog).getByLabelText('Author:'), 'Shared');
    await user.click(within(dialog).getByRole('button', { name: 'Undo' }));
    await dialogGone();

    await user.click(await row(second));
    dialog = await screen.findByRole('dialog', { name: 'Update Dilaog' });
    // Typed while the first entry was open and then left with Undo, the author's text is still
    // there for the second.
    expect(within(dialog).getByLabelText('Author:')).toHaveProperty('value', 'Shared');
    await user.click(within(dialog).getByRole('button', { name: 'update' }));
    // The title field was never filled, so the second book keeps its title and takes only the
    // shared author.
    await storedAs(secondId, { title: second, author: 'Shared' });
    await dialogGone();
    expect(await stored(secondId)).toEqual({ title: second, author: 'Shared' });

    await user.click(screen.getByRole('button', { name: 'Add Title' }));
    const addAgain = await screen.findByRole('dialog', { name: 'Add' });
    expect(within(addAgain).getByLabelText('Title:')).toHaveProperty('value', 'typed in Add');
  });
});

describe('Add', () => {
  it('saves empty fields as empty text and lists the entry last', async () => {
    const user = userEvent.setup();
    renderTests();
    const list = await screen.findByRole('list', { name: 'Tests' });
    // Other test files write to the same shared collection meanwhile: the entry is found by
    // its text, and only the entries listed before the save must come before it.
    const emptyRow = (row: HTMLElement) => row.textContent === 'Title Author ';
    // The `query` form accepts a list that has no rows yet, where `getAllByRole` would throw.
    const rowsBefore = within(list).queryAllByRole('listitem');
    const emptyRowsBefore = rowsBefore.filter(emptyRow).length;
    const blanks = (books: readonly DocumentSnapshot[]) =>
      books.filter((b) => JSON.stringify(b.data()) === '{"title":"","author":""}').length;
    let blanksBefore = 0;
    // The check notes the count and then returns true, so the first snapshot settles it. This has
    // to happen before the save, or the new book would be part of the baseline.
    await storedWhen((books) => ((blanksBefore = blanks(books)), true));
    await user.click(screen.getByRole('button', { name: 'Add Title' }));
    const add = await screen.findByRole('dialog', { name: 'Add' });
    await user.click(within(add).getByRole('button', { name: 'save' }));
    await storedWhen((books) => blanks(books) > blanksBefore);
    await dialogGone();
    await waitFor(() =>
      expect(within(list).getAllByRole('listitem').filter(emptyRow)).toHaveLength(
        emptyRowsBefore + 1,
      ),
    );
    const rows = within(list).getAllByRole('listitem');
    // Empty entries all read the same, so the search runs from the end to pick the last one.
    const added = [...rows].reverse().find(emptyRow);
    expect(added?.textContent).toBe('Title Author ');
    // Rows removed in the meantime are dropped, since they no longer have a place in the list.
    const listedBefore = rowsBefore
      .filter((row) => row.isConnected)
      .map((row) => rows.indexOf(row));
    // With earlier rows at 0 and 1 and the new one at 2, this checks 1 < 2; if no earlier row
    // remains, -1 is below every index.
    expect(Math.max(-1, ...listedBefore)).toBeLessThan(rows.indexOf(added as HTMLElement));
  });
});

describe('the bin', () => {
  it('deletes its own entry at once; a tap on the row deletes nothing', async () => {
    const user = userEvent.setup();
    const [kept, gone] = [unique('Kept'), unique('Gone')];
    const keptId = await addBook(kept, 'K');
    const goneId = await addBook(gone, 'G');
    renderTests();

    // Opening the row and leaving with Undo must not touch the book, which the last assertion
    // confirms.
    await user.click(await row(kept));
    const dialog = await screen.findByRole('dialog', { name: 'Update Dilaog' });
    await user.click(within(dialog).getByRole('button', { name: 'Undo' }));
    await dialogGone();

    await user.click(screen.getByRole('button', { name: `Delete ${gone}` }));
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: `Delete ${gone}` })).toBeNull(),
    );
    // A deleted document reads back as undefined data, so this checks the store as well as the
    // list.
    expect(await stored(goneId)).toBeUndefined();
    expect(await stored(keptId)).toEqual({ title: kept, author: 'K' });
  });
});
