/*
 * Renders the topics screen and its parts (tile, quiz list, drawer, grid) on a small stack of
 * routes and checks what a person can see, hear and open. Pages are reached by real taps, keys and
 * back steps, and each move is followed by a wait for the history to settle before the page on top
 * is read. Pages beneath stay in the document, so queries after a push go through the uncovered
 * page. The two functions that work out rows and columns are checked from tables, without
 * rendering.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { useNavigator } from '../nav/navigator.tsx';
import { renderScreen } from './testing/render_screen.tsx';
import { signedInScreenClients } from './testing/screens.ts';
import type { NavigatorHandle } from '../nav/route.ts';
import { pressBack, settleHistory } from '../nav/testing/history.ts';
import { signIn, uniqueEmail } from '../platform/local/testing/clients.ts';
import { appLogLines } from '../platform/log.ts';
import { Report, Topic } from '../services/models.ts';
import { QuizList, sharedElementName, TopicDrawer } from './quizzes.tsx';
import { gridColumns, rowsToCome, TopicGrid, TopicItem, TopicsScreen } from './topics.tsx';

/**
 * Set anew on every render of `Screen`, so it holds the navigator of the test that rendered last.
 * Read it only after a render.
 */
let navigator: NavigatorHandle;
/**
 * The navigator comes from a hook, so it can be had only while rendering inside the routes. This
 * wrapper passes it out to the test and draws its child unchanged.
 */
function Screen({ children }: { readonly children: ReactElement }) {
  navigator = useNavigator();
  return children;
}

/**
 * The element under test becomes the page at `/`. `/profile` is a bare heading, enough to show
 * that the route was reached. With the default null report no quiz counts as done.
 */
function renderOnStack(element: ReactElement, report: Report | null = null) {
  const routes = {
    '/': () => <Screen>{element}</Screen>,
    '/profile': () => <h1>Profile page</h1>,
  };
  return renderScreen(routes, { report });
}

/**
 * Quiz ids count from 0 within their topic: `topicOf('js', 3)` holds js-0, js-1 and js-2, and the
 * reports in the tests name quizzes by these ids. `extra` is spread last, so it replaces a field
 * of the same name.
 */
const topicOf = (id: string, quizzes: number, extra: Record<string, unknown> = {}) =>
  Topic.fromMap({
    id,
    title: `Title ${id}`,
    img: `/content/images/${id}.png`,
    quizzes: Array.from({ length: quizzes }, (_, i) => ({
      id: `${id}-${i}`,
      title: `Quiz ${id}-${i}`,
      description: `About ${id}-${i}`,
    })),
    ...extra,
  });

/**
 * A covered page keeps its elements, so a title may be in the document twice, on the tile and on
 * the page it opened. Searching only here keeps the match single. It throws when every page is
 * covered or none is rendered.
 */
const shownPage = () => {
  const page = document.querySelector<HTMLElement>('.route-page:not(.route-page--covered)');
  if (page === null) throw new Error('no page is shown');
  return page;
};

afterEach(async () => {
  // Moves still under way finish while the pages are mounted; unmounting first would leave them to
  // land in the next test.
  await settleHistory();
  cleanup();
});

describe('sharedElementName', () => {
  // An optional hyphen, then a letter or underscore, then letters, digits, underscores and
  // hyphens. A slash, space, quote or emoji left as it is fails the match.
  const ident = /^-?[A-Za-z_][A-Za-z0-9_-]*$/;

  it.each([
    '/content/images/web-basics.png',
    'https://example.test/a b/ü.png?x=1&y=2',
    'default.png',
    '',
    '"quoted" \\ back',
    '🧪',
  ])('makes a valid identifier of %j', (img) => {
    expect(sharedElementName(img)).toMatch(ident);
  });

  it('gives different addresses different names', () => {
    // 2e is the hexadecimal code of the dot, so `a_2e_png` is what `a.png` would become if the
    // escape sign were not itself escaped. `A.png` checks that case is kept. The set drops
    // duplicates, so its size falls below five as soon as two names meet.
    const names = ['a.png', 'a_2e_png', 'a-png', 'a png', 'A.png'].map(sharedElementName);
    expect(new Set(names).size).toBe(names.length);
  });
});

describe('TopicItem', () => {
  it('is a named button with the count, and opens the topic with the picture named alike', async () => {
    const user = userEvent.setup();
    const topic = topicOf('web', 2);
    // One of the topic's two quizzes, web-1, is done: the tile shows "1 / 2" and is named "1 of 2
    // done".
    renderOnStack(<TopicItem topic={topic} />, Report.fromMap({ topics: { web: ['web-1'] } }));
    // Named by the text it shows, the count said in words.
    const tile = screen.getByRole('button', { name: 'Title web, 1 of 2 done' });
    expect(within(tile).getByText('1 / 2')).toBeTruthy();
    expect(tile.getAttribute('aria-label')).toBeNull();
    const card = tile.closest<HTMLElement>('.MuiCard-root');
    expect(card?.style.viewTransitionName).toBe(sharedElementName(topic.img));

    // Opened from the keyboard, which shows that the tile takes focus and answers Enter as a
    // button does.
    tile.focus();
    await user.keyboard('{Enter}');
    await settleHistory();
    // The tile's own picture has an empty alt text, so only the header of the opened page can be
    // found as an image with this name.
    const header = within(shownPage()).getByRole('img', { name: 'Title web' });
    expect(header.getAttribute('src')).toBe(topic.img);
    expect(header.style.viewTransitionName).toBe(sharedElementName(topic.img));
    // Only one side carries the name at a time, or the browser would refuse the transition.
    expect(card?.style.viewTransitionName).toBe('');
    expect(within(shownPage()).getByRole('heading', { name: 'Title web' })).toBeTruthy();
    expect(within(shownPage()).getAllByRole('button', { name: /Quiz web-/ })).toHaveLength(2);

    await user.click(within(shownPage()).getByRole('button', { name: 'Back' }));
    await settleHistory();
    // `card` is still the element found before the push, so the covered page was kept, and it
    // takes the name back once the topic page is gone.
    expect(card?.style.viewTransitionName).toBe(sharedElementName(topic.img));
  });

  it('keeps title and progress when the topic has no picture, and draws its initials instead', () => {
    // With neither quizzes nor a report the tile's name is the bare title, without a count. The
    // missing picture address falls back to `default.png`.
    renderOnStack(<TopicItem topic={Topic.fromMap({ id: 'x', title: 'No picture' })} />);
    const tile = screen.getByRole('button', { name: 'No picture' });
    const img = tile.querySelector('img');
    expect(img?.getAttribute('src')).toBe('default.png');
    // The bar is left out of what assistive technology reads, as the button's name already tells
    // the progress, so the query must ask for hidden elements too.
    expect(within(tile).getByRole('progressbar', { hidden: true })).toBeTruthy();
    expect(within(tile).queryByTestId('topic-placeholder')).toBeNull();
    // No picture is really fetched for this check, so the failure is sent by hand. It swaps the
    // image for the initials, "NP" for "No picture".
    if (img !== null) fireEvent.error(img);
    expect(tile.querySelector('img')).toBeNull();
    expect(within(tile).getByTestId('topic-placeholder').textContent).toBe('NP');
    // Compared by identity: the button was not replaced when its picture was, so focus on it would
    // not be lost.
    expect(screen.getByRole('button', { name: 'No picture' })).toBe(tile);
  });
});

describe('QuizList', () => {
  it('shows one card per quiz, each with its badge, and a tap opens the quiz', async () => {
    const user = userEvent.setup();
    const topic = topicOf('js', 3);
    // Only js-2 is done, the third card, so the badges of cards 2 and 0 must differ.
    renderOnStack(<QuizList topic={topic} />, Report.fromMap({ topics: { js: ['js-2'] } }));
    const cards = screen.getAllByRole('button');
    expect(cards.map((card) => card.textContent)).toEqual([
      'Quiz js-0About js-0',
      'Quiz js-1About js-1',
      'Quiz js-2About js-2',
    ]);
    expect(within(cards[2] as HTMLElement).getByRole('img', { name: 'Completed' })).toBeTruthy();
    expect(
      within(cards[0] as HTMLElement).getByRole('img', { name: 'Not completed' }),
    ).toBeTruthy();

    await user.click(cards[1] as HTMLElement);
    await settleHistory();
    // The list stays mounted beneath the quiz, which makes two pages.
    expect(document.querySelectorAll('.route-page')).toHaveLength(2);
    expect(within(shownPage()).getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
  });
});

describe('TopicDrawer', () => {
  // Held open with callbacks that do nothing, so the drawer cannot change its own `open` state in
  // these tests.
  function Drawer({ topics }: { readonly topics: readonly Topic[] }) {
    return <TopicDrawer topics={topics} open onOpen={() => {}} onClose={() => {}} />;
  }

  it('has one section per topic with a divider between two sections', async () => {
    // The middle topic has no quizzes, yet still gets its heading and dividers. Three sections
    // give two dividers, and 1 + 0 + 2 quizzes give three buttons.
    renderOnStack(<Drawer topics={[topicOf('a', 1), topicOf('b', 0), topicOf('c', 2)]} />);
    const drawer = screen.getByRole('navigation', { name: 'Topics and their quizzes' });
    // Sections after the first are added over the next frames.
    await waitFor(() =>
      expect(
        within(drawer)
          .getAllByRole('heading', { level: 2 })
          .map((h) => h.textContent),
      ).toEqual(['Title a', 'Title b', 'Title c']),
    );
    expect(within(drawer).getAllByRole('separator')).toHaveLength(2);
    expect(within(drawer).getAllByRole('button')).toHaveLength(3);
  });

  it('stays open beneath a quiz opened from it, and is open on the way back', async () => {
    const user = userEvent.setup();
    renderOnStack(<Drawer topics={[topicOf('a', 1)]} />);
    // The sections come in the frames after the drawer opens.
    await user.click(await screen.findByRole('button', { name: /Quiz a-0/ }));
    await settleHistory();
    expect(document.querySelectorAll('.route-page')).toHaveLength(2);
    // One step back removes the quiz page alone; the drawer must not need opening again.
    await pressBack();
    expect(screen.getByRole('navigation', { name: 'Topics and their quizzes' })).toBeTruthy();
    expect(document.querySelectorAll('.route-page')).toHaveLength(1);
  });
});

describe('TopicGrid', () => {
  it('is busy while its tiles are still being built, and holds every tile once it is not', async () => {
    // More tiles than the first frame builds: with 10 at first and 4 in each step, the count goes
    // 10, 14, 18, 22, 23. With 10 topics or fewer the grid would never be busy.
    const topics = Array.from({ length: 23 }, (_, i) => topicOf(`t${i}`, 1));
    renderOnStack(<TopicGrid topics={topics} />);
    const grid = screen.getByRole('list', { name: 'Topics' });
    expect(grid.getAttribute('aria-busy')).toBe('true');
    expect(within(grid).getAllByRole('button').length).toBeLessThan(topics.length);
    await waitFor(() => expect(grid.getAttribute('aria-busy')).toBe('false'));
    // Order matters as well as number: tiles added later must follow the topics. Without a report
    // a tile's text is its title alone.
    expect(
      within(grid)
        .getAllByRole('button')
        .map((tile) => tile.textContent),
    ).toEqual(topics.map((topic) => topic.title));
  });
});

// A row begun counts as built: 11 tiles in two columns take 6 of the 100 rows for 200 topics,
// leaving 94. When more are built than exist, as 10 of 3, the difference 2 − 5 is held at 0.
describe('rowsToCome', () => {
  it.each([
    { built: 10, total: 200, columns: 2, rows: 95 },
    { built: 11, total: 200, columns: 2, rows: 94 },
    { built: 11, total: 201, columns: 2, rows: 95 },
    { built: 0, total: 3, columns: 2, rows: 2 },
    { built: 3, total: 3, columns: 2, rows: 0 },
    { built: 10, total: 3, columns: 2, rows: 0 },
    { built: 0, total: 0, columns: 2, rows: 0 },
    { built: 10, total: 200, columns: 1, rows: 190 },
    { built: 10, total: 200, columns: 5, rows: 38 },
    { built: 11, total: 200, columns: 5, rows: 37 },
  ])(
    '$built of $total tiles built in $columns columns leave $rows rows to come',
    ({ built, total, columns, rows }) => {
      expect(rowsToCome(built, total, columns)).toBe(rows);
    },
  );
});

// The count is the nearest fit to tiles of 175, capped by how many of 150 fit, gaps of 10
// included, and never below 1. At 280, 290 / 185 rounds to 2 but 290 / 160 allows only 1. At 310,
// 320 / 160 is exactly 2, so two columns just fit.
describe('gridColumns', () => {
  // The grid's width is the window's less its margins of 20 on each side.
  it.each([
    { what: 'a phone at 200 % (195 wide)', width: 155, columns: 1 },
    { what: 'a small phone (320 wide)', width: 280, columns: 1 },
    { what: 'a phone upright (360 wide)', width: 320, columns: 2 },
    { what: 'two tiles of 150 exactly', width: 310, columns: 2 },
    { what: 'a phone upright (390 wide)', width: 350, columns: 2 },
    { what: 'a large phone upright (430 wide)', width: 390, columns: 2 },
    { what: 'a phone in landscape (844 wide)', width: 804, columns: 4 },
    { what: 'a phone upright, wider (480 wide)', width: 440, columns: 2 },
    { what: 'a small tablet upright (520 wide)', width: 480, columns: 3 },
    { what: 'a tablet upright (820 wide)', width: 780, columns: 4 },
    { what: 'a desktop window (1280 wide)', width: 1240, columns: 7 },
    { what: 'nothing yet', width: 0, columns: 1 },
  ])('$what: $columns', ({ width, columns }) => {
    expect(gridColumns(width)).toBe(columns);
  });
});

describe('TopicsScreen', () => {
  const t = signedInScreenClients('topics');

  // Leaves the next test signed out, which the failing read below depends on.
  afterEach(() => t.clients.auth.signOut());

  it('shows the bars and an empty grid for an empty topics collection, and opens the profile', async () => {
    const user = userEvent.setup();
    await signIn(t.clients, uniqueEmail('topics'));
    renderOnStack(<TopicsScreen />);
    // Looked for before anything is awaited, while the read of the topics is still under way.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(await screen.findByRole('heading', { name: 'Welcome Admin' })).toBeTruthy();
    expect(within(screen.getByRole('list', { name: 'Topics' })).queryAllByRole('listitem')).toEqual(
      [],
    );
    expect(screen.getByRole('button', { name: 'Topics' })).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Open the topics drawer' }));
    const drawer = await screen.findByRole('navigation', { name: 'Topics and their quizzes' });
    expect(within(drawer).queryAllByRole('heading')).toEqual([]);
    // The pop closes the drawer and not the screen: the Profile button is then found on the same
    // page.
    await act(async () => navigator.pop());
    await settleHistory();

    await user.click(await screen.findByRole('button', { name: 'Profile' }));
    await settleHistory();
    expect(within(shownPage()).getByRole('heading', { name: 'Profile page' })).toBeTruthy();
    await pressBack();
    expect(within(shownPage()).getByRole('heading', { name: 'Welcome Admin' })).toBeTruthy();
  });

  it('stays on the loading view when the read fails', async () => {
    // Signed out, the topics cannot be read.
    const before = appLogLines().length;
    renderOnStack(<TopicsScreen />);
    // The log line shows that the read has already failed. Checked sooner, the loading view would
    // pass merely because the read was not over.
    await waitFor(() =>
      expect(
        appLogLines()
          .slice(before)
          .some((line) => line.startsWith('topics:')),
      ).toBe(true),
    );
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
  });
});
