/**
 * The Node side of `page_probe.js`, the script that watches frames, long tasks and events
 * from inside the page, and the arithmetic on what it saw.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';

export interface ProbeFrame {
  readonly t: number;
  /** The quiz pager's inline transform in that frame, if a pager is shown and read. */
  readonly pager: string | null;
  /** Top edge of the feedback sheet, if one is open and read. */
  readonly sheet: number | null;
  /** Left edge of the drawer's panel, if one is open and read. */
  readonly drawer: number | null;
}

export interface ProbeEvent {
  readonly kind: 'click' | 'transitionrun' | 'transitionend';
  readonly t: number;
  /** For transitions: what the element is and the property. */
  readonly detail: string;
}

export interface ProbeTask {
  readonly start: number;
  readonly duration: number;
}

export interface ProbeData {
  readonly frames: ProbeFrame[];
  readonly events: ProbeEvent[];
  readonly longTasks: ProbeTask[];
  readonly longFrames: ProbeTask[];
}

/** What a recorded frame reads of the page besides its time. */
export type Reading = 'pager' | 'sheet' | 'drawer';

/** What `page_probe.js` puts on the page's global object. */
export interface PageProbe {
  start(readings?: readonly Reading[]): number;
  stop(): ProbeData;
  now(): number;
  untilCount(selector: string, count: number): Promise<number>;
  scrollToEnd(
    selector: string,
    step: number,
  ): Promise<{ from: number; to: number; height: number }>;
  readonly drawn: Record<string, number>;
}

export type ProbeGlobal = { __bench: PageProbe };

const PROBE_SCRIPT = path.resolve('bench/page_probe.js');

/** Installs the probe in the page's next documents, watching for the named states. */
export async function addProbe(page: Page, watch: readonly string[] = []): Promise<void> {
  await page.addInitScript((names) => {
    (globalThis as unknown as { __benchWatch: readonly string[] }).__benchWatch = names;
  }, watch);
  await page.addInitScript({ path: PROBE_SCRIPT });
}

/**
 * Starts keeping frames afresh; returns the page's clock at that moment. Each frame reads
 * only the `readings` named (all when left out); the others stay null.
 */
export function startRecording(page: Page, readings?: readonly Reading[]): Promise<number> {
  return page.evaluate(
    (names) => (globalThis as unknown as ProbeGlobal).__bench.start(names),
    readings,
  );
}

export function stopRecording(page: Page): Promise<ProbeData> {
  return page.evaluate(() => (globalThis as unknown as ProbeGlobal).__bench.stop());
}

export function pageClock(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as unknown as ProbeGlobal).__bench.now());
}

export function untilCount(page: Page, selector: string, count: number): Promise<number> {
  return page.evaluate(
    ([s, n]) => (globalThis as unknown as ProbeGlobal).__bench.untilCount(s, n),
    [selector, count] as const,
  );
}

export function scrollToEnd(
  page: Page,
  selector: string,
  step: number,
): Promise<{ from: number; to: number; height: number }> {
  return page.evaluate(
    ([s, n]) => (globalThis as unknown as ProbeGlobal).__bench.scrollToEnd(s, n),
    [selector, step] as const,
  );
}

/** Waits until each named state has been seen on screen and gives the frame times. */
export async function drawnTimes(
  page: Page,
  names: readonly string[],
): Promise<Record<string, number>> {
  try {
    await page.waitForFunction(
      (wanted) =>
        wanted.every(
          (name) => (globalThis as unknown as ProbeGlobal).__bench.drawn[name] !== undefined,
        ),
      names,
      { timeout: 30_000 },
    );
  } catch (error) {
    const seen = await page.evaluate(() => (globalThis as unknown as ProbeGlobal).__bench.drawn);
    throw new Error(`waited for ${names.join(', ')}; saw ${JSON.stringify(seen)}`, {
      cause: error,
    });
  }
  return page.evaluate(() => (globalThis as unknown as ProbeGlobal).__bench.drawn);
}

export const FRAME_MS = 1000 / 60;

export interface FrameStats {
  readonly frames: number;
  readonly dropped: number;
  readonly fps: number;
  readonly worstMs: number;
}

/** Frames within [from, to]: a gap of n frame intervals counts n - 1 frames dropped. */
export function frameStats(times: readonly number[], from = -Infinity, to = Infinity): FrameStats {
  const inside = times.filter((t) => t >= from && t <= to);
  let dropped = 0;
  let worst = 0;
  for (let i = 1; i < inside.length; i += 1) {
    const gap = (inside[i] ?? 0) - (inside[i - 1] ?? 0);
    worst = Math.max(worst, gap);
    dropped += Math.max(0, Math.round(gap / FRAME_MS) - 1);
  }
  const span = (inside.at(-1) ?? 0) - (inside[0] ?? 0);
  const fps = inside.length > 1 && span > 0 ? ((inside.length - 1) / span) * 1000 : NaN;
  return { frames: inside.length, dropped, fps, worstMs: worst };
}

export function describeFrames(stats: FrameStats): string {
  return `${stats.fps.toFixed(1)} fps, ${stats.dropped} dropped of ${stats.frames + stats.dropped}, worst ${stats.worstMs.toFixed(1)} ms`;
}

export function tasksWithin(tasks: readonly ProbeTask[], from: number, to: number): ProbeTask[] {
  return tasks.filter((task) => task.start + task.duration >= from && task.start <= to);
}

/**
 * When a sliding panel is fully shown: the frame after the first one from which `edge`
 * stays where it ends (within half a pixel). Animation frame callbacks run before the
 * frame is drawn, so the position read in one is on screen by the next.
 */
export function settledAt(
  frames: readonly ProbeFrame[],
  edge: (frame: ProbeFrame) => number | null,
): number | null {
  const last = frames.at(-1);
  const end = last ? edge(last) : null;
  if (end === null || end === undefined) return null;
  let settled: number | null = null;
  for (const [index, frame] of frames.entries()) {
    const at = edge(frame);
    if (at !== null && Math.abs(at - end) <= 0.5) settled ??= frames[index + 1]?.t ?? frame.t;
    else settled = null;
  }
  return settled;
}
