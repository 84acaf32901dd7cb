import { startTransition, useEffect, useRef, useState } from 'react';

/** A frame this long or longer means the last batch was too big for this device. */
const SLOW_FRAME_MS = 40;
/** A frame this short leaves room for a bigger batch. */
const FAST_FRAME_MS = 20;

/**
 * How many items of a long list to build by now: `first` in the first frame, then about
 * `step` more in each later frame until `total`. A long list of toolkit components built at
 * once is one long task that holds up the frame (and any tap) until it is done; built a
 * few at a time, every frame stays short. The batch follows the device: it halves after a
 * slow frame and doubles (up to four times `step`) after a quick one.
 */
export function useGrowingCount(total: number, first: number, step: number): number {
  const [count, setCount] = useState(first);
  const pace = useRef({ step, askedAt: 0 });
  useEffect(() => {
    if (count >= total) return;
    const frame = requestAnimationFrame((now) => {
      const current = pace.current;
      if (current.askedAt > 0) {
        const frameMs = now - current.askedAt;
        if (frameMs >= SLOW_FRAME_MS) current.step = Math.max(1, Math.floor(current.step / 2));
        else if (frameMs <= FAST_FRAME_MS) current.step = Math.min(step * 4, current.step * 2);
      }
      current.askedAt = now;
      // A transition renders in slices that yield to the browser, so even a batch too big
      // for this device holds up no frame and no tap for long.
      startTransition(() => setCount((built) => built + current.step));
    });
    return () => cancelAnimationFrame(frame);
  }, [count, total, step]);
  return Math.min(count, total);
}
