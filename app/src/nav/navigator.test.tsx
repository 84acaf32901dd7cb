/*
 * Mounts the whole Navigator in a DOM and works it as a person and a screen would, through clicks,
 * typing, the back button and the navigator handle. Each test page puts that handle in a shared
 * variable when it renders, so a test must call renderStack before it uses navigator. Most
 * operations go through navigate, which flushes rendering and then waits for history. The checks
 * read what the DOM then shows: the visible heading, the number of mounted pages, the dialog and
 * the focus.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import { Navigator, useModalRoute, useNavigator, useRoute } from './navigator.tsx';
import type { NavigatorHandle, RouteTable } from './route.ts';
import { pressBack, settleHistory } from './testing/history.ts';

let navigator: NavigatorHandle;

/**
 * Holds what the tests watch: an uncontrolled input whose text lives in the DOM node, a line
 * showing isCurrent, and a dialog that is on the route stack while open. The dialog's transition
 * time is zero, so a closed one does not linger in the document for a fade.
 */
function Page({ title }: { title: string }) {
  navigator = useNavigator();
  const route = useRoute();
  const [open, setOpen] = useState(false);
  // When the stack closes the dialog it calls this callback, which sets open to false; when the
  // Undo button does so, the hook's cleanup takes the modal off the stack.
  useModalRoute(open, () => setOpen(false));
  return (
    <main>
      <h1>{title}</h1>
      <p>{route.isCurrent ? 'current' : 'not current'}</p>
      <label>
        Note
        <input />
      </label>
      <Button onClick={() => setOpen(true)}>Open dialog</Button>
      <Dialog open={open} onClose={() => setOpen(false)} transitionDuration={0}>
        <p>Dialog of {title}</p>
        <Button onClick={() => setOpen(false)}>Undo</Button>
      </Dialog>
    </main>
  );
}

const routes: RouteTable = {
  '/': () => <Page title="Gate" />,
  '/topics': () => <Page title="Topics" />,
  '/profile': () => <Page title="Profile" />,
};

function renderStack() {
  return render(<Navigator routes={routes} initialRoute="/" />);
}

/** The heading of the one page that is not hidden from the accessibility tree. */
function visibleTitle(): string | null {
  // Throws when no heading or more than one is accessible, so each call also checks that just one
  // page is exposed. An open dialog hides the pages behind it as well, so call this with dialogs
  // closed.
  return screen.getByRole('heading', { level: 1 }).textContent;
}

function pageCount(): number {
  return document.querySelectorAll('.route-page').length;
}

/** Runs navigator operations and lets the history traversals they start settle. */
async function navigate(operation: () => void): Promise<void> {
  // Changes made outside a tap are rendered as a transition; act makes sure that render is done
  // before the checks.
  act(operation);
  await settleHistory();
}

afterEach(async () => {
  await settleHistory();
  cleanup();
});

describe('Navigator', () => {
  it('keeps a covered screen mounted with its typed text and shows it again on back', async () => {
    const user = userEvent.setup();
    renderStack();
    await user.type(screen.getByLabelText('Note'), 'quill');

    await navigate(() => navigator.pushNamed('/topics'));
    expect(visibleTitle()).toBe('Topics');
    expect(pageCount()).toBe(2);
    // getByText also finds hidden elements, which getByRole would pass over.
    const gate = screen.getByText('Gate').closest('.route-page');
    expect(gate?.hasAttribute('inert')).toBe(true);
    expect(gate?.getAttribute('aria-hidden')).toBe('true');

    await pressBack();
    expect(visibleTitle()).toBe('Gate');
    expect(pageCount()).toBe(1);
    // The text survives only because the same input node stayed mounted.
    expect(screen.getByLabelText('Note')).toHaveProperty('value', 'quill');
  });

  it('never pops the first route on back', async () => {
    renderStack();
    // HistorySync counts an entry that is not its own as depth 0, so with the stack at depth 0 a
    // back has nothing to pop.
    await pressBack();
    await pressBack();
    expect(visibleTitle()).toBe('Gate');
    expect(pageCount()).toBe(1);
  });

  it('closes an open dialog on back and leaves the page under it', async () => {
    const user = userEvent.setup();
    renderStack();
    await navigate(() => navigator.pushNamed('/topics'));
    await user.click(screen.getByRole('button', { name: 'Open dialog' }));
    expect(screen.getByText('Dialog of Topics')).toBeTruthy();
    // The page under a dialog is not current (nor is the gate under it).
    expect(screen.queryAllByText('current', { selector: 'p' })).toEqual([]);

    await pressBack();
    expect(screen.queryByText('Dialog of Topics')).toBeNull();
    expect(visibleTitle()).toBe('Topics');

    await pressBack();
    expect(visibleTitle()).toBe('Gate');
  });

  it('gives back its history entry when a dialog closes by itself', async () => {
    const user = userEvent.setup();
    renderStack();
    await navigate(() => navigator.pushNamed('/topics'));
    await user.click(screen.getByRole('button', { name: 'Open dialog' }));
    await user.click(screen.getByRole('button', { name: 'Undo' }));
    // Closing the dialog starts a step back in history, which must end before the next back press.
    await settleHistory();
    expect(screen.queryByText('Dialog of Topics')).toBeNull();

    // One back now leaves the topics page: no stale entry of the dialog is left over.
    await pressBack();
    expect(visibleTitle()).toBe('Gate');
  });

  it('closes the dialog first on pop as well', async () => {
    const user = userEvent.setup();
    renderStack();
    await navigate(() => navigator.pushNamed('/topics'));
    await user.click(screen.getByRole('button', { name: 'Open dialog' }));
    await navigate(() => navigator.pop());
    expect(screen.queryByText('Dialog of Topics')).toBeNull();
    expect(visibleTitle()).toBe('Topics');
  });

  it("runs back's pop through the wrapper the route was pushed with", async () => {
    renderStack();
    // Keeps each pop handed to popWith, so the test decides when it runs.
    const pops: Array<() => void> = [];
    await navigate(() =>
      navigator.push(<Page title="Detail" />, { popWith: (pop) => pops.push(pop) }),
    );
    await pressBack();
    // The wrapper holds the pop until it runs it, as a view transition does.
    expect(pops).toHaveLength(1);
    expect(visibleTitle()).toBe('Detail');

    act(() => pops[0]?.());
    expect(visibleTitle()).toBe('Gate');
    expect(pageCount()).toBe(1);
  });

  it('leaves a route pushed before the held pop runs', async () => {
    renderStack();
    const pops: Array<() => void> = [];
    await navigate(() =>
      navigator.push(<Page title="Detail" />, { popWith: (pop) => pops.push(pop) }),
    );
    await pressBack();
    await navigate(() => navigator.pushNamed('/profile'));
    // A pop of whatever is on top would take Profile away here.
    act(() => pops[0]?.());
    expect(visibleTitle()).toBe('Profile');
  });

  it('replaces the current route, so back skips the replaced one', async () => {
    renderStack();
    await navigate(() => navigator.push(<Page title="Sign-in" />));
    await navigate(() => navigator.pushReplacementNamed('/topics'));
    expect(visibleTitle()).toBe('Topics');
    expect(pageCount()).toBe(2);

    await pressBack();
    expect(visibleTitle()).toBe('Gate');
    expect(pageCount()).toBe(1);
  });

  it('clears the stack and opens a fresh route that back cannot leave', async () => {
    const user = userEvent.setup();
    renderStack();
    await user.type(screen.getByLabelText('Note'), 'quill');
    await navigate(() => navigator.pushNamed('/topics'));
    await navigate(() => navigator.pushNamed('/profile'));

    await navigate(() => navigator.pushNamedAndRemoveAll('/'));
    expect(visibleTitle()).toBe('Gate');
    expect(pageCount()).toBe(1);
    // An empty field shows that this is a newly mounted gate, not the first one uncovered.
    expect(screen.getByLabelText('Note')).toHaveProperty('value', '');

    await pressBack();
    expect(visibleTitle()).toBe('Gate');
    expect(pageCount()).toBe(1);

    // The history still follows the stack after the clear.
    await navigate(() => navigator.pushNamed('/topics'));
    await pressBack();
    expect(visibleTitle()).toBe('Gate');
  });

  it('keeps history in step with several operations issued at once', async () => {
    renderStack();
    // With the first page at depth 0, the two pushes lead to depth 2, the pop to 1 and the last
    // push to 2 again. The pop's traversal is still pending when that push comes, and HistorySync
    // queues the push until the popstate, because a pushState would cancel the traversal.
    await navigate(() => {
      navigator.pushNamed('/topics');
      navigator.pushNamed('/profile');
      navigator.pop();
      navigator.pushNamed('/profile');
    });
    expect(visibleTitle()).toBe('Profile');
    await pressBack();
    expect(visibleTitle()).toBe('Topics');
    await pressBack();
    expect(visibleTitle()).toBe('Gate');
  });

  it('tells a screen whether its route is current and whether it can go back', async () => {
    renderStack();
    expect(screen.getByText('current', { selector: 'p' })).toBeTruthy();
    expect(navigator.canPop()).toBe(false);
    expect(navigator.maybePop()).toBe(false);

    await navigate(() => navigator.pushNamed('/topics'));
    expect(navigator.canPop()).toBe(true);
    // The pattern matches both texts, and pages stand in the document from the bottom of the stack
    // up, so the gate comes first.
    expect(screen.getAllByText(/current/, { selector: 'p' }).map((p) => p.textContent)).toEqual([
      'not current',
      'current',
    ]);
  });

  it('moves the focus to the page that comes to the top, unless one of its fields has it', async () => {
    renderStack();
    const topPage = () => document.querySelectorAll('.route-page').item(pageCount() - 1);
    await navigate(() => navigator.pushNamed('/topics'));
    // The page takes the focus in a timer after the next animation frame, not during the push,
    // hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(topPage()));

    await navigate(() => navigator.pushNamed('/profile'));
    const note = topPage().querySelector('input');
    act(() => note?.focus());
    // Past the frame after which the page would have taken the focus.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 20))));
    expect(document.activeElement).toBe(note);

    await pressBack();
    // Nothing inside Topics has had the focus, so there is no control to return it to and the page
    // itself takes it.
    await waitFor(() => expect(document.activeElement).toBe(topPage()));
    expect(visibleTitle()).toBe('Topics');
  });

  it('refuses a route name that is not in the table', () => {
    renderStack();
    expect(() => navigator.pushNamed('/quiz')).toThrow(/No route is named "\/quiz"/);
    expect(pageCount()).toBe(1);
  });
});
