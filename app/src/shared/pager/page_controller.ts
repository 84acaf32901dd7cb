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
  private readonly positionListeners: Array<() => void> = [];
  private readonly pageListeners: Array<(page: number) => void> = [];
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

  addListener(listener: () => void): void {
    this.positionListeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.positionListeners.indexOf(listener);
    if (index >= 0) this.positionListeners.splice(index, 1);
  }

  addPageListener(listener: (page: number) => void): void {
    this.pageListeners.push(listener);
  }

  removePageListener(listener: (page: number) => void): void {
    const index = this.pageListeners.indexOf(listener);
    if (index >= 0) this.pageListeners.splice(index, 1);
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
    this.positionListeners.length = 0;
    this.pageListeners.length = 0;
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
    for (const listener of [...this.positionListeners]) listener();
    const page = Math.round(position);
    if (page !== this.reportedPage) {
      this.reportedPage = page;
      for (const listener of [...this.pageListeners]) listener(page);
    }
  }
}
