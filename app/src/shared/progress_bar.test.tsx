/*
 * Feeds reports of many shapes, well-formed and foreign, to the progress indicators and reads back
 * what they show and what they tell assistive technology. The report reaches the components
 * through `ReportContext`, where null stands for no report yet. One topic with five quizzes and
 * one with none serve most cases, and the ids made by `ids` match the quiz ids `topicOf` gives
 * topic `t`. Fractions are checked through the fill's colour as well as the percentage, because
 * the colour keeps changing outside 0 to 1 where the percentage is capped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { appTheme } from '../app/theme.ts';
import { Report, Topic } from '../services/models.ts';
import {
  AnimatedProgressbar,
  fillFraction,
  progressWords,
  QuizBadge,
  TopicProgress,
} from './progress_bar.tsx';
import { ReportContext } from './published_values.ts';

/**
 * Quiz ids are the topic's id, `-q` and a number from 0, so `topicOf('t', 5)` holds `t-q0` to
 * `t-q4`.
 */
function topicOf(id: string, quizCount: number): Topic {
  return Topic.fromMap({
    id,
    title: `Topic ${id}`,
    quizzes: Array.from({ length: quizCount }, (_, i) => ({ id: `${id}-q${i}` })),
  });
}

afterEach(cleanup);

/**
 * `topics` is taken as unknown so that a case can pass a list, a number or a malformed entry.
 */
const reportOf = (topics: unknown): Report => Report.fromMap({ total: 0, topics });

const five = topicOf('t', 5);
const none = topicOf('t', 0);
/**
 * The count is free of the topic's size: `ids(6)` lists one id more than `five` has quizzes, which
 * gives the 6 / 5 case.
 */
const ids = (count: number) => Array.from({ length: count }, (_, i) => `t-q${i}`);

/**
 * The colour of fraction 0: red 255, green 0 and the fixed blue 34. A missing or foreign entry
 * ends here too, since its progress is taken as 0.
 */
const RED = 'rgb(255, 0, 34)';

describe('TopicProgress: the count beside the bar, and how far the bar fills', () => {
  const shown = (topic: Topic, report: Report | null) => {
    render(
      <ReportContext.Provider value={report}>
        <TopicProgress topic={topic} />
      </ReportContext.Provider>,
    );
    const bar = screen.getByRole('progressbar', { name: `${topic.title} progress` });
    // The count is null when no "n / m" text is drawn, which tells a missing report from a count
    // of 0 / 5.
    return {
      count: screen.queryByText(/^\d+ \/ \d+$/)?.textContent ?? null,
      percent: bar.getAttribute('aria-valuenow'),
      colour: screen.getByTestId('progress-fill').style.backgroundColor,
    };
  };

  // The fill's colour tells the fractions apart that the percentage caps (1.2 against 1).
  it.each<[string, Topic, Report | null, string | null, string, string]>([
    ['2 of 5', five, reportOf({ t: ids(2) }), '2 / 5', '40', 'rgb(153, 102, 34)'],
    ['all 5 done', five, reportOf({ t: ids(5) }), '5 / 5', '100', 'rgb(0, 255, 34)'],
    ['6 listed for 5 quizzes', five, reportOf({ t: ids(6) }), '6 / 5', '100', 'rgb(205, 50, 34)'],
    ['no entry for the topic', five, reportOf({ other: ids(3) }), '0 / 5', '0', RED],
    ['no quizzes and no entry (0 / 0)', none, reportOf({}), '0 / 0', '0', RED],
    ['no quizzes but an entry (n / 0)', none, reportOf({ t: ['a', 'b'] }), '2 / 0', '0', RED],
    ['no quizzes and an empty entry', none, reportOf({ t: [] }), '0 / 0', '0', RED],
    ['an entry that is text', five, reportOf({ t: 'quiz' }), '0 / 5', '0', RED],
    ['an entry that is a map', five, reportOf({ t: { a: 'x' } }), '0 / 5', '0', RED],
    ['an entry listing numbers', five, reportOf({ t: [1, 2] }), '0 / 5', '0', RED],
    ['topics that are a list', five, reportOf(['t']), '0 / 5', '0', RED],
    ['topics that are a number', five, reportOf(3), '0 / 5', '0', RED],
    ['no report yet', five, null, null, '0', RED],
  ])('%s', (_case, topic, report, count, percent, colour) => {
    // For 2 of 5, 0.4 × 255 = 102 is the green and 255 - 102 = 153 the red. For 6 of 5, 306 keeps
    // its low 8 bits as green 50, and 255 - 306 = -51 becomes red 205. Two done of no quizzes
    // divides to infinity, which is not finite and so counts as 0.
    expect(shown(topic, report)).toEqual({ count, percent, colour });
  });

  // These names exist on every ordinary object through its prototype, so a plain lookup in an
  // empty map would still find something. The own-key check makes them read as no entry.
  it.each(['constructor', '__proto__', 'toString'])(
    'looks the entry of a topic named %s up by own key only',
    (id) => {
      expect(shown(topicOf(id, 2), reportOf({}))).toEqual({
        count: '0 / 2',
        percent: '0',
        colour: RED,
      });
    },
  );
});

describe('the fill colour of a bar', () => {
  // The value times 255 is cut towards zero, not rounded: 0.25 gives 63.75 and so green 63, red
  // 192. Outside 0 to 1 both channels wrap: 2 gives 510, whose low 8 bits are 254, and 255 - 510 =
  // -255 gives red 1. NaN and infinity are drawn as 0.
  it.each([
    [0, 255, 0],
    [0.25, 192, 63],
    [0.4, 153, 102],
    [0.5, 128, 127],
    [1, 0, 255],
    [1.2, 205, 50],
    // a = -127: 382 and -127 keep their low 8 bits.
    [-0.5, 126, 129],
    [-1, 254, 1],
    [2, 1, 254],
    [Number.NaN, 255, 0],
    [Number.POSITIVE_INFINITY, 255, 0],
  ])('%d → red %d, green %d, blue 34', (v, red, green) => {
    // Without a ThemeProvider the bar takes MUI's default theme, which affects the track's colour
    // but not the fill's.
    render(<AnimatedProgressbar value={v} height={12} />);
    expect(screen.getByTestId('progress-fill').style.backgroundColor).toBe(
      `rgb(${red}, ${green}, 34)`,
    );
  });
});

describe('fillFraction', () => {
  it.each([
    [0.4, 0.4],
    [1, 1],
    // Any value from 1 on fills the inner area whatever the bar's width.
    [1.2, 1],
    [Number.POSITIVE_INFINITY, 1],
    [0, 0],
    // Zero, negatives and negative zero draw no fill.
    [-0, 0],
    [-0.5, 0],
    [-1, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [Number.NaN, 0],
  ])('%d → %d', (value, expected) => {
    // `Object.is` tells 0 from -0, which `===` does not, so the row for -0 proves that the sign is
    // dropped.
    expect(Object.is(fillFraction(value), expected)).toBe(true);
  });
});

// jsdom neither lays out nor keeps a width it cannot parse (min()); the fill's width in
// pixels is checked in the browser journeys.
describe('AnimatedProgressbar', () => {
  // A function, so that each check looks the element up again after a rerender.
  const fill = () => screen.getByTestId('progress-fill');
  const bar = (value: number) => (
    <ThemeProvider theme={appTheme}>
      <AnimatedProgressbar value={value} height={12} label="Quiz progress" />
    </ThemeProvider>
  );

  it('draws its fill in the first build and animates every later change over 800 ms', () => {
    const { rerender } = render(bar(0.4));
    expect(fill().style.backgroundColor).toBe('rgb(153, 102, 34)');
    // The transition is already in the style of the first build. It has no effect there, as a new
    // element has no earlier width or colour to start from.
    expect(fill().style.transition).toContain('width 800ms cubic-bezier(0.215, 0.61, 0.355, 1)');
    expect(fill().style.transition).toContain('background-color 800ms');

    rerender(bar(1.2));
    // jsdom runs no transition, so the style holds the target colour at once; 1.2 shows that the
    // colour is not capped as the width is.
    expect(fill().style.backgroundColor).toBe('rgb(205, 50, 34)');
    expect(getComputedStyle(fill()).height).toBe('12px');
  });

  it('tells assistive technology how far the run is', () => {
    render(bar(0.25));
    const progress = screen.getByRole('progressbar', { name: 'Quiz progress' });
    expect(progress.getAttribute('aria-valuenow')).toBe('25');
  });
});

describe('TopicProgress and QuizBadge read the published report', () => {
  afterEach(cleanup);

  function withReport(report: Report | null, element: ReactElement) {
    return render(<ReportContext.Provider value={report}>{element}</ReportContext.Provider>);
  }

  it('shows no label before the first report and the count after it', () => {
    const { rerender } = withReport(null, <TopicProgress topic={five} />);
    // Any text with a slash would match, so this rules out an empty "0 / 5" as well. The bar
    // itself is drawn even without a report.
    expect(screen.queryByText(/\//)).toBeNull();
    act(() =>
      rerender(
        <ReportContext.Provider value={reportOf({ t: ids(2) })}>
          <TopicProgress topic={five} />
        </ReportContext.Provider>,
      ),
    );
    expect(screen.getByText('2 / 5')).toBeTruthy();
  });

  // In the last row the entry is the very text of the quiz id. `includes` on that string would be
  // true, so only the demand for a list keeps the quiz from being marked completed.
  it.each<[string, Report | null, string, string, string]>([
    ['no report yet', null, 'Progress not known yet', 'far', '#9E9E9E'],
    ['completed', reportOf({ t: ['t-q1'] }), 'Completed', 'fas', '#4CAF50'],
    ['not completed', reportOf({ t: ['t-q2'] }), 'Not completed', 'fas', '#9E9E9E'],
    [
      'listed under another topic only',
      reportOf({ u: ['t-q1'] }),
      'Not completed',
      'fas',
      '#9E9E9E',
    ],
    ['a foreign entry', reportOf({ t: 't-q1' }), 'Not completed', 'fas', '#9E9E9E'],
  ])('badge: %s', (_case, report, label, prefix, colour) => {
    withReport(report, <QuizBadge quizId="t-q1" topic={five} />);
    const badge = screen.getByRole('img', { name: label });
    const glyph = badge.querySelector('svg');
    // The hollow and the filled circle share the icon name `circle`, so the prefix, `far` for the
    // regular set and `fas` for the solid one, is what tells "not known yet" from "not completed".
    expect(glyph?.getAttribute('data-prefix')).toBe(prefix);
    expect(glyph?.getAttribute('data-icon')).toBe(
      label === 'Completed' ? 'check-double' : 'circle',
    );
    expect(glyph?.getAttribute('color')).toBe(colour);
  });
});

describe("a topic's progress in words, as its tile says it", () => {
  it.each<[string, Topic, Report | null, string]>([
    ['2 of 5', five, reportOf({ t: ids(2) }), ', 2 of 5 done'],
    ['none of 5', five, reportOf({}), ', 0 of 5 done'],
    ['a foreign entry', five, reportOf({ t: 'quiz' }), ', 0 of 5 done'],
    ['no quizzes', none, reportOf({}), ', 0 of 0 done'],
    ['no report yet', five, null, ''],
  ])('%s', (_case, topic, report, words) => {
    // The words start with a comma because they are joined to the topic's title. Without a report
    // they are empty, while a foreign entry still counts as 0 done.
    expect(progressWords(report, topic)).toBe(words);
  });

  it('leaves the count and the bar out of the tree where the tile says them', () => {
    render(
      <ReportContext.Provider value={reportOf({ t: ids(2) })}>
        <TopicProgress topic={five} spokenByControl />
      </ReportContext.Provider>,
    );
    // Role queries pass over whatever lies under `aria-hidden`, here the div around the bar. The
    // query with `hidden: true` then shows that the bar is still drawn and merely not announced.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('progressbar', { hidden: true })).toBeTruthy();
    cleanup();
  });
});
