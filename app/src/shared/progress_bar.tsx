/**
 * The progress indicators: a topic's count and bar, the animated bar itself, and the badge
 * of one quiz. All of them read the published report; the bar animates between values
 * with a CSS transition, so the browser's frame clock does the interpolation.
 */
import { useLayoutEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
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

/** "done / total" for the topic; nothing (taking no room) without a report or a topic. */
export function _progressCount(
  report: Report | null | undefined,
  topic: Topic | null | undefined,
): ReactElement | null {
  if (!report || !topic) return null;
  const done = completedIds(report, topic)?.length ?? 0;
  const total = topic.quizzes.length;
  return (
    <Box
      component="span"
      sx={{ fontSize: 10, color: OPEN_COLOUR, ml: '8px', flexShrink: 0, whiteSpace: 'nowrap' }}
    >
      {`${done} / ${total}`}
    </Box>
  );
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

/** The width the element's parent gives it, followed as it changes; null until measured. */
function useOfferedWidth(ref: RefObject<HTMLElement | null>): number | null {
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries.at(-1)?.borderBoxSize[0];
      setWidth(box ? box.inlineSize : element.getBoundingClientRect().width);
    });
    observer.observe(element);
    return () => observer.disconnect();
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

export function AnimatedProgressbar({ value, height, label }: AnimatedProgressbarProps) {
  const theme = useTheme();
  const barRef = useRef<HTMLDivElement>(null);
  const fillRef = useRef<HTMLDivElement>(null);
  const width = useOfferedWidth(barRef);
  // Transitions start only once the first measured fill has been styled: the first build
  // shows its fill at once, later changes animate.
  const [animated, setAnimated] = useState(false);
  useLayoutEffect(() => {
    if (width === null || animated) return;
    // Reading the layout commits the unanimated style before transitions are switched on.
    fillRef.current?.getBoundingClientRect();
    setAnimated(true);
  }, [width, animated]);

  const fill = width === null ? 0 : fillWidth(value, width);
  const percent = Number.isFinite(value) ? Math.round(Math.min(Math.max(value, 0), 1) * 100) : 0;
  return (
    <Box
      ref={barRef}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      sx={{ width: '100%', p: `${BAR_MARGIN}px`, boxSizing: 'border-box' }}
    >
      <Box sx={{ position: 'relative', height }}>
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: `${height}px`,
            bgcolor: theme.palette.background.default,
          }}
        />
        <Box
          ref={fillRef}
          data-testid="progress-fill"
          style={{
            width: fill,
            backgroundColor: cssColour(_colorGen(value)),
            transition: animated
              ? `width ${FILL_TRANSITION}, background-color ${FILL_TRANSITION}`
              : 'none',
          }}
          sx={{ position: 'absolute', left: 0, top: 0, height, borderRadius: `${height}px` }}
        />
      </Box>
    </Box>
  );
}

export interface TopicProgressProps {
  readonly topic: Topic;
}

export function TopicProgress({ topic }: TopicProgressProps) {
  const report = useReport();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
      {_progressCount(report, topic)}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <AnimatedProgressbar
          value={_calculateProgress(topic, report)}
          height={TOPIC_BAR_HEIGHT}
          label={`${topic.title} progress`}
        />
      </Box>
    </Box>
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
