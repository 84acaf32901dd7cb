/*
 * Draws a list of numbers whose value is held by the parent and changed through `onChange`. Keys
 * and taps go through `select`, which clamps the number, reports it and scrolls to it. Scrolling
 * takes the opposite path: `onScroll` waits for a frame and works out the number from the offset.
 * Both rely on every row being exactly `ITEM_HEIGHT` high.
 */
import { useId, useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';

const ITEM_HEIGHT = 40;
const VISIBLE_ITEMS = 5;
/**
 * Blank space above and below the numbers, (5 - 1) / 2 * 40 = 80, lets the first and last ones
 * reach the middle band and makes offset 0 stand for `min`.
 */
const PAD = ((VISIBLE_ITEMS - 1) / 2) * ITEM_HEIGHT;

export interface NumberWheelProps {
  readonly min: number;
  readonly max: number;
  readonly value: number;
  readonly onChange: (value: number) => void;
  readonly label: string;
}

/**
 * A scrolling wheel of numbers: the one in the middle band is the value. It is a listbox,
 * so arrows, Page Up/Down, Home and End work on it as well as scrolling and tapping.
 */
export function NumberWheel({ min, max, value, onChange, label }: NumberWheelProps) {
  const id = useId();
  const scroller = useRef<HTMLDivElement>(null);
  // The frame waiting to read the scroll offset, or null when there is none.
  const settling = useRef<number | null>(null);
  const numbers = Array.from({ length: max - min + 1 }, (_, i) => min + i);

  const scrollTo = (n: number) => {
    const element = scroller.current;
    // With `min` 1, number 7 lies at offset 6 * 40 = 240.
    if (element !== null) element.scrollTop = (n - min) * ITEM_HEIGHT;
  };
  const select = (n: number) => {
    // Callers may pass a number beyond either end. One that clamps to the current value is still
    // reported.
    const next = Math.min(max, Math.max(min, n));
    onChange(next);
    scrollTo(next);
  };

  // The wheel opens at its value.
  useLayoutEffect(() => {
    scrollTo(value);
    // Only on opening; afterwards the wheel's own scrolling leads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onScroll = () => {
    // Replacing the waiting frame turns a burst of scroll events into one reading, taken at the
    // latest offset.
    if (settling.current !== null) cancelAnimationFrame(settling.current);
    settling.current = requestAnimationFrame(() => {
      settling.current = null;
      const element = scroller.current;
      // The element is gone if the wheel was unmounted before the frame ran.
      if (element === null) return;
      const n = min + Math.round(element.scrollTop / ITEM_HEIGHT);
      const next = Math.min(max, Math.max(min, n));
      // The scroll that `select` causes ends up here too, and reports nothing once the parent has
      // taken the value.
      if (next !== value) onChange(next);
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const page = VISIBLE_ITEMS;
    const moves: Record<string, number> = {
      ArrowUp: value - 1,
      ArrowDown: value + 1,
      PageUp: value - page,
      PageDown: value + page,
      Home: min,
      End: max,
    };
    const target = moves[event.key];
    if (target === undefined) return;
    // Keeps the browser from also scrolling the list for the same key.
    event.preventDefault();
    select(target);
  };

  return (
    <Box sx={{ position: 'relative', width: 200, maxWidth: '100%', mx: 'auto' }}>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: PAD,
          height: ITEM_HEIGHT,
          borderTop: '2px solid',
          borderBottom: '2px solid',
          borderColor: 'secondary.main',
          pointerEvents: 'none',
        }}
      />
      <Box
        ref={scroller}
        role="listbox"
        aria-label={label}
        tabIndex={0}
        aria-activedescendant={`${id}-${value}`}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        sx={{
          height: ITEM_HEIGHT * VISIBLE_ITEMS,
          overflowY: 'auto',
          scrollSnapType: 'y mandatory',
          scrollbarWidth: 'none',
          outline: 'none',
          '&:focus-visible': { boxShadow: '0 0 0 2px #90CAF9' },
        }}
      >
        <Box sx={{ height: PAD }} />
        {numbers.map((n) => (
          <Box
            key={n}
            id={`${id}-${n}`}
            role="option"
            aria-selected={n === value}
            onClick={() => select(n)}
            sx={{
              height: ITEM_HEIGHT,
              lineHeight: `${ITEM_HEIGHT}px`,
              textAlign: 'center',
              scrollSnapAlign: 'center',
              cursor: 'pointer',
              fontSize: n === value ? 24 : 18,
              fontWeight: n === value ? 700 : 400,
              color: n === value ? 'secondary.main' : 'text.secondary',
            }}
          >
            {n}
          </Box>
        ))}
        <Box sx={{ height: PAD }} />
      </Box>
    </Box>
  );
}
