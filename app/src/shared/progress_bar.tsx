/**
 * The progress indicators: a topic's count and bar, the animated bar itself, and the badge
 * of one quiz. All of them read the published report; the bar animates between values
 * with a CSS transition, so the browser's frame clock does the interpolation.
 */
import { useLayoutEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { faCircle as faCircleHollow } from '@fortawesome/free-regular-svg-icons';
import { faCheckDouble, faCircle as faCircleFilled } from '@fortawesome/free-solid-svg-icons';
import { isPlainMap } from '#protocol/values';
import type { Report, Topic } from '../services/models.ts';
import { Icon } from './icon.tsx';
import { useReport } from './published_values.ts';

export const COMPLETE_COLOUR = '#4CAF50';
export const OPEN_COLOUR = '#9E9E9E';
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
export function _progressCount(
  report: Report | null | undefined,
  topic: Topic | null | undefined,
): ReactElement | null {
  if (!report || !topic) return null;
  const done = completedIds(report, topic)?.length ?? 0;
  const total = topic.quizzes.length;
  return <span style={COUNT_STYLE}>{`${done} / ${total}`}</span>;
}

/**
 * The fraction of the topic's quizzes done. Whatever gives no finite fraction (no report,
 * no entry, a topic without quizzes) is 0, which draws an empty fill.
 */
export function _calculateProgress(
  topic: Topic | null | undefined,
  report: Report | null | undefined,
): number {
  const entry = completedIds(report, topic);
  if (!topic || entry === undefined) return 0;
  const fraction = entry.length / topic.quizzes.length;
  return Number.isFinite(fraction) ? fraction : 0;
}

/** v when above zero; 0 for zero, negatives and negative zero; NaN passes through. */
export function _floor(v: number): number {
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
export function _colorGen(v: number): Rgb {
  const scaled = Math.trunc(v * 255);
  const a = Number.isFinite(scaled) ? scaled : 0;
  return { red: (255 - a) & 0xff, green: a & 0xff, blue: 0x22 };
}

export function cssColour({ red, green, blue }: Rgb): string {
  return `rgb(${red}, ${green}, ${blue})`;
}

/** The fill's width in pixels for a bar that its parent offers `width` pixels. */
export function fillWidth(value: number, width: number): number {
  const inner = Math.max(width - 2 * BAR_MARGIN, 0);
  const wanted = width * _floor(value);
  return Number.isNaN(wanted) ? 0 : Math.max(Math.min(wanted, inner), 0);
}

type WidthListener = (width: number) => void;

const widthListeners = new WeakMap<Element, WidthListener>();
let widthObserver: ResizeObserver | null = null;
/** Set while `observe` runs: an observer may report from within it, inside React's commit. */
let observing = false;

/**
 * The widths of every bar, from one observer. It reports after the browser's own layout
 * and before the frame is painted, so no bar reads the layout while React commits (each
 * such read lays out the whole page again, inside the commit's task). Rendering the
 * reported widths at once draws them in that same frame, and all of them in one render.
 */
function reportWidths(entries: readonly ResizeObserverEntry[]): void {
  const reports = entries.map((entry) => {
    const box = entry.borderBoxSize?.[0];
    const width = box ? box.inlineSize : entry.target.getBoundingClientRect().width;
    return { listener: widthListeners.get(entry.target), width };
  });
  const apply = () => {
    for (const { listener, width } of reports) listener?.(width);
  };
  // Updates made inside a commit render synchronously already; flushSync is refused there.
  if (observing) apply();
  else flushSync(apply);
}

function observeWidth(element: Element, listener: WidthListener): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  widthObserver ??= new ResizeObserver(reportWidths);
  const observer = widthObserver;
  widthListeners.set(element, listener);
  observing = true;
  try {
    observer.observe(element);
  } finally {
    observing = false;
  }
  return () => {
    observer.unobserve(element);
    widthListeners.delete(element);
  };
}

/** The width the element's parent gives it, followed as it changes; null until measured. */
function useOfferedWidth(ref: RefObject<HTMLElement | null>): number | null {
  const [width, setWidth] = useState<number | null>(null);
  // Observed from the commit on, so that the first report comes with the first frame.
  useLayoutEffect(() => {
    const element = ref.current;
    return element === null ? undefined : observeWidth(element, setWidth);
  }, [ref]);
  return width;
}

export interface AnimatedProgressbarProps {
  /** The fraction done; any number is drawn. */
  readonly value: number;
  /** Thickness of the bar, and the corner radius of track and fill. */
  readonly height: number;
  /** The accessible name of the bar. */
  readonly label?: string;
}

const BAR_STYLE = { width: '100%', padding: BAR_MARGIN, boxSizing: 'border-box' } as const;
const TRACK_STYLE = { position: 'absolute', inset: 0 } as const;
const FILL_STYLE = { position: 'absolute', left: 0, top: 0 } as const;
const FILL_TRANSITIONS = `width ${FILL_TRANSITION}, background-color ${FILL_TRANSITION}`;

/**
 * Plain elements with their styles inline: a long grid draws many bars, and a styled
 * component for each of their parts costs more than the rest of the bar together.
 */
export function AnimatedProgressbar({ value, height, label }: AnimatedProgressbarProps) {
  const theme = useTheme();
  const barRef = useRef<HTMLDivElement>(null);
  const width = useOfferedWidth(barRef);
  const percent = Number.isFinite(value) ? Math.round(Math.min(Math.max(value, 0), 1) * 100) : 0;
  return (
    <div
      ref={barRef}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      style={BAR_STYLE}
    >
      <div style={{ position: 'relative', height }}>
        <div
          style={{
            ...TRACK_STYLE,
            borderRadius: height,
            backgroundColor: theme.palette.background.default,
          }}
        />
        {/* The fill comes once the bar is measured: a new element takes its first style
            without a transition, so the first fill shows at once and later changes
            animate. */}
        {width !== null && (
          <div
            data-testid="progress-fill"
            style={{
              ...FILL_STYLE,
              height,
              borderRadius: height,
              width: fillWidth(value, width),
              backgroundColor: cssColour(_colorGen(value)),
              transition: FILL_TRANSITIONS,
            }}
          />
        )}
      </div>
    </div>
  );
}

export interface TopicProgressProps {
  readonly topic: Topic;
}

const TOPIC_PROGRESS_STYLE = { display: 'flex', alignItems: 'center', width: '100%' } as const;
const TOPIC_BAR_STYLE = { flex: 1, minWidth: 0 } as const;

/** Plain elements too, for the same reason as the bar's. */
export function TopicProgress({ topic }: TopicProgressProps) {
  const report = useReport();
  return (
    <div style={TOPIC_PROGRESS_STYLE}>
      {_progressCount(report, topic)}
      <div style={TOPIC_BAR_STYLE}>
        <AnimatedProgressbar
          value={_calculateProgress(topic, report)}
          height={TOPIC_BAR_HEIGHT}
          label={`${topic.title} progress`}
        />
      </div>
    </div>
  );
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
