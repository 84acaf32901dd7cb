/**
 * The progress indicators: a topic's count and bar, the animated bar itself, and the badge
 * of one quiz. All of them read the published report; the bar animates between values
 * with a CSS transition, so the browser's frame clock does the interpolation.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { faCircle as faCircleHollow } from '@fortawesome/free-regular-svg-icons';
import { faCheckDouble, faCircle as faCircleFilled } from '@fortawesome/free-solid-svg-icons';
import { isPlainMap } from '#protocol/values';
import type { Report, Topic } from '../services/models.ts';
import { Icon } from './icon.tsx';
import { COMPLETE_COLOUR, OPEN_COLOUR } from './meaning_colours.ts';
import { useReport } from './published_values.ts';
import { useSync } from './sync_state.tsx';
import { WaitingMark } from './waiting.tsx';

/** The mark beside a topic's count while a completion under it waits for the backend. */
function TopicWaitingMark({ topicId }: { readonly topicId: string }) {
  const { waitingTopics } = useSync();
  return waitingTopics.includes(topicId) ? <WaitingMark /> : null;
}
import './progress_bar.css';

export { COMPLETE_COLOUR, OPEN_COLOUR };
const BADGE_SIZE = 24;
const TOPIC_BAR_HEIGHT = 8;
/** The bar's inner margin on every side. */
const BAR_MARGIN = 10;
export const FILL_TRANSITION = '800ms cubic-bezier(0.215, 0.61, 0.355, 1)';

/**
 * The ids of the quizzes completed under the topic, as the report keeps them. Anything the
 * app itself would not have written there (not a list, or a list holding anything but
 * text) counts as no entry, so a foreign value can neither crash a screen nor mark a quiz.
 */
function completedIds(
  report: Report | null | undefined,
  topic: Topic | null | undefined,
): readonly string[] | undefined {
  if (!report || !topic) return undefined;
  const topics = report.topics;
  if (!isPlainMap(topics) || !Object.hasOwn(topics, topic.id)) return undefined;
  const entry = topics[topic.id];
  if (!Array.isArray(entry)) return undefined;
  return entry.every((id): id is string => typeof id === 'string') ? entry : undefined;
}

const COUNT_STYLE = {
  fontSize: 10,
  color: OPEN_COLOUR,
  marginLeft: 8,
  flexShrink: 0,
  whiteSpace: 'nowrap',
} as const;

/** "done / total" for the topic; nothing (taking no room) without a report or a topic. */
function _progressCount(
  report: Report | null | undefined,
  topic: Topic | null | undefined,
  hidden?: true,
): ReactElement | null {
  if (!report || !topic) return null;
  const done = completedIds(report, topic)?.length ?? 0;
  const total = topic.quizzes.length;
  return <span style={COUNT_STYLE} aria-hidden={hidden}>{`${done} / ${total}`}</span>;
}

/**
 * The fraction of the topic's quizzes done. Whatever gives no finite fraction (no report,
 * no entry, a topic without quizzes) is 0, which draws an empty fill.
 */
function _calculateProgress(
  topic: Topic | null | undefined,
  report: Report | null | undefined,
): number {
  const entry = completedIds(report, topic);
  if (!topic || entry === undefined) return 0;
  const fraction = entry.length / topic.quizzes.length;
  return Number.isFinite(fraction) ? fraction : 0;
}

/** v when above zero; 0 for zero, negatives and negative zero; NaN passes through. */
function _floor(v: number): number {
  if (Number.isNaN(v)) return v;
  return v > 0 ? v : 0;
}

export interface Rgb {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
}

/**
 * Red at 0, green at 1, continuously in between, wrapping (low 8 bits of each channel)
 * outside that range. A value with no whole part to take (NaN, ±∞) is drawn as 0.
 */
function _colorGen(v: number): Rgb {
  const scaled = Math.trunc(v * 255);
  const a = Number.isFinite(scaled) ? scaled : 0;
  return { red: (255 - a) & 0xff, green: a & 0xff, blue: 0x22 };
}

export function cssColour({ red, green, blue }: Rgb): string {
  return `rgb(${red}, ${green}, ${blue})`;
}

/**
 * The share of the bar's full width W (its inner margin included) that the fill takes, for
 * a CSS width of the fill inside the inner area: `fillFraction` × W, never wider than the
 * inner area. From a fraction of 1 on the cap always holds, so larger values are 1; what
 * gives no width (NaN) is 0.
 */
export function fillFraction(value: number): number {
  const wanted = _floor(value);
  return Number.isNaN(wanted) ? 0 : Math.min(wanted, 1);
}

/**
 * The fill's width as the browser computes it: W is the inner area (100%) plus the margin
 * on both sides. Laid out by the browser, the bar needs no measuring: its fill is drawn in
 * the frame that builds it, follows the bar's width as it changes, and a grid of many bars
 * costs no read of the layout.
 */
export function fillWidthStyle(value: number): string {
  return `min(calc((100% + ${2 * BAR_MARGIN}px) * ${fillFraction(value)}), 100%)`;
}

export interface AnimatedProgressbarProps {
  /** The fraction done; any number is drawn. */
  readonly value: number;
  /** Thickness of the bar, and the corner radius of track and fill. */
  readonly height: number;
  /** The accessible name of the bar. */
  readonly label?: string;
  /** What the value means in words (read instead of the bare percentage). */
  readonly valueText?: string;
  /** Left out of the accessibility tree, where its container already says it. */
  readonly hidden?: boolean;
}

const BAR_STYLE = { width: '100%', padding: BAR_MARGIN, boxSizing: 'border-box' } as const;
const TRACK_STYLE = { position: 'absolute', inset: 0 } as const;
const FILL_STYLE = { position: 'absolute', left: 0, top: 0 } as const;
const FILL_TRANSITIONS = `width ${FILL_TRANSITION}, background-color ${FILL_TRANSITION}`;

/**
 * Plain elements with their styles inline: a long grid draws many bars, and a styled
 * component for each of their parts costs more than the rest of the bar together.
 */
export function AnimatedProgressbar({
  value,
  height,
  label,
  valueText,
  hidden,
}: AnimatedProgressbarProps) {
  const theme = useTheme();
  const percent = Number.isFinite(value) ? Math.round(Math.min(Math.max(value, 0), 1) * 100) : 0;
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={valueText}
      aria-hidden={hidden === true ? true : undefined}
      style={BAR_STYLE}
    >
      <div style={{ position: 'relative', height }}>
        <div
          className="progress-track"
          style={{
            ...TRACK_STYLE,
            borderRadius: height,
            backgroundColor: theme.palette.background.default,
          }}
        />
        {/* A new element takes its first style without a transition: the first fill
            shows at once, and later changes animate. */}
        <div
          className="progress-fill"
          data-testid="progress-fill"
          style={{
            ...FILL_STYLE,
            height,
            borderRadius: height,
            width: fillWidthStyle(value),
            backgroundColor: cssColour(_colorGen(value)),
            transition: FILL_TRANSITIONS,
          }}
        />
      </div>
    </div>
  );
}

export interface TopicProgressProps {
  readonly topic: Topic;
  /**
   * The control it sits in says the progress in words (`TopicProgressWords`), so the count
   * and the bar are left out of the accessibility tree and not read twice.
   */
  readonly spokenByControl?: boolean;
}

const TOPIC_PROGRESS_STYLE = { display: 'flex', alignItems: 'center', width: '100%' } as const;
const TOPIC_BAR_STYLE = { flex: 1, minWidth: 0 } as const;

/** Plain elements too, for the same reason as the bar's. */
export function TopicProgress({ topic, spokenByControl }: TopicProgressProps) {
  const report = useReport();
  const hidden = spokenByControl === true ? true : undefined;
  // The waiting mark stays in the accessibility tree: the control's name then ends with
  // "Waiting to sync" while the count it shows is not yet confirmed.
  return (
    <div style={TOPIC_PROGRESS_STYLE}>
      {_progressCount(report, topic, hidden)}
      {report && <TopicWaitingMark topicId={topic.id} />}
      <div style={TOPIC_BAR_STYLE} aria-hidden={hidden}>
        <AnimatedProgressbar
          value={_calculateProgress(topic, report)}
          height={TOPIC_BAR_HEIGHT}
          label={`${topic.title} progress`}
        />
      </div>
    </div>
  );
}

/** The count in words, as a topic's tile adds it to its name: ", 1 of 2 done" (or nothing). */
export function progressWords(
  report: Report | null | undefined,
  topic: Topic | null | undefined,
): string {
  if (!report || !topic) return '';
  const done = completedIds(report, topic)?.length ?? 0;
  return `, ${done} of ${topic.quizzes.length} done`;
}

/**
 * Inline and without size: the words join the title in the tile's name with no break
 * between them ("Web Basics, 1 of 2 done"), which a hidden element taken out of the flow
 * would add, and they take no room from the title.
 */
const WORDS_STYLE = { fontSize: 0 } as const;

/** The topic's progress in words for assistive technology, following the published report. */
export function TopicProgressWords({ topic }: { readonly topic: Topic }) {
  const words = progressWords(useReport(), topic);
  return words === '' ? null : <span style={WORDS_STYLE}>{words}</span>;
}

export interface QuizBadgeProps {
  readonly quizId: string;
  readonly topic: Topic;
}

export function QuizBadge({ quizId, topic }: QuizBadgeProps) {
  const report = useReport();
  const [icon, colour, label] =
    report === null
      ? [faCircleHollow, OPEN_COLOUR, 'Progress not known yet']
      : completedIds(report, topic)?.includes(quizId)
        ? [faCheckDouble, COMPLETE_COLOUR, 'Completed']
        : [faCircleFilled, OPEN_COLOUR, 'Not completed'];
  return (
    <Box
      role="img"
      aria-label={label}
      data-badge={label}
      sx={{ display: 'inline-flex', width: BADGE_SIZE, justifyContent: 'center', flexShrink: 0 }}
    >
      <Icon icon={icon} size={BADGE_SIZE} color={colour} />
    </Box>
  );
}
