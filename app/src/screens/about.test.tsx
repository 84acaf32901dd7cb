/*
 * Drives the update dialog of AboutScreen against a document stored beforehand, then reads that
 * document back. Only the name is typed, so the result shows what an untouched address field does
 * to the stored value.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderScreen } from './testing/render_screen.tsx';
import { signedInScreenClients } from './testing/screens.ts';
import { AboutScreen } from './about.tsx';

const t = signedInScreenClients('ebooks-screen');

describe('Update PDF', () => {
  it('keeps the address left empty and writes the typed name', async () => {
    const user = userEvent.setup();
    const { firestore } = t.clients;
    const address = 'http://127.0.0.1:1/files/11111111111111111111.pdf?token=t';
    const ref = await firestore.addDoc(firestore.collection('ebooks'), {
      FileName: 'Before',
      PDF: address,
    });
    renderScreen({ '/ebooks': () => <AboutScreen /> });
    const list = await screen.findByRole('list', { name: 'E-books' });
    const card = await within(list).findByRole('button', { name: /Before/ });
    // Shift+F10 is the keyboard's way to ask for a context menu; here it brings up the dialog for
    // the focused card's entry.
    fireEvent.keyDown(card, { key: 'F10', shiftKey: true });
    const dialog = await screen.findByRole('dialog', { name: 'Update PDF' });
    // The old address is only a placeholder, so the input's own value stays empty on submit.
    expect(within(dialog).getByLabelText('PDF:')).toHaveProperty('placeholder', address);
    await user.type(within(dialog).getByLabelText('FileName:'), 'After');
    await user.click(within(dialog).getByRole('button', { name: 'update' }));
    // The closed dialog is the sign that the update has gone through; reading the document
    // straight after the click could still find 'Before'.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await firestore.getDoc(ref)).data()).toEqual({ FileName: 'After', PDF: address });
  });
});
