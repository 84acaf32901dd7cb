import { Watchers } from '../../services/watchers.ts';
import type { Curve } from './easing.ts';
import { browserFrameClock, type FrameClock } from './frame_clock.ts';

/**
 * The position of a pager in pages (fractional while it moves), animated on a frame
 * clock. Position listeners hear every move; page listeners hear when another page has
 * become the nearest one.
 */
export class PageController {
  private currentPosition: number;
  private reportedPage: number;
  private lastPage = Number.POSITIVE_INFINITY;
  private readonly positionWatchers = new Watchers<void>();
  private readonly pageWatchers = new Watchers<number>();
  private running: { frame: number; finish: () => void } | undefined;

  constructor(
    private readonly clock: FrameClock = browserFrameClock,
    initialPage = 0,
  ) {
    this.currentPosition = initialPage;
    this.reportedPage = initialPage;
  }

  /** Pages from the first (0); fractional during a move. */
  get position(): number {
    return this.currentPosition;
  }

  /** The page nearest to the position. */
  get page(): number {
    return Math.round(this.currentPosition);
  }

  get isAnimating(): boolean {
    return this.running !== undefined;
  }

  /** The pager tells how many pages it has; moves stop at its last page. */
  setPageCount(count: number): void {
    this.lastPage = Math.max(count - 1, 0);
  }

  /** Calls `listener` after every move; gives the stop. */
  listen(listener: () => void): () => void {
    return this.positionWatchers.listen(listener);
  }

  /** Calls `listener` with the nearest page whenever another one is; gives the stop. */
  listenForPage(listener: (page: number) => void): () => void {
    return this.pageWatchers.listen(listener);
  }

  /**
   * Moves from the current position to `page` over `durationMs` along `curve`. A move
   * asked for while another runs replaces it, starting where that one had got to; the
   * replaced move's result completes then. Completes when the move has ended.
   */
  animateToPage(page: number, durationMs: number, curve: Curve): Promise<void> {
    this.stop();
    const target = Math.min(Math.max(page, 0), this.lastPage);
    const from = this.currentPosition;
    const start = this.clock.now();
    return new Promise<void>((resolve) => {
      const step = (): void => {
        const t = durationMs <= 0 ? 1 : (this.clock.now() - start) / durationMs;
        if (t >= 1) {
          this.running = undefined;
          this.moveTo(target);
          resolve();
          return;
        }
        this.moveTo(from + (target - from) * curve(t));
        if (this.running) this.running.frame = this.clock.requestFrame(step);
      };
      this.running = { frame: this.clock.requestFrame(step), finish: resolve };
    });
  }

  /** Stops any move and lets go of every listener. */
  dispose(): void {
    this.stop();
    this.positionWatchers.clear();
    this.pageWatchers.clear();
  }

  private stop(): void {
    const running = this.running;
    if (running === undefined) return;
    this.running = undefined;
    this.clock.cancelFrame(running.frame);
    running.finish();
  }

  private moveTo(position: number): void {
    this.currentPosition = position;
    this.positionWatchers.emit();
    const page = Math.round(position);
    if (page !== this.reportedPage) {
      this.reportedPage = page;
      this.pageWatchers.emit(page);
    }
  }
}
